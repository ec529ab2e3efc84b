#!/usr/bin/env node
// Runs the TypeScript command line in this process, through tsx's loader.
import { register } from 'tsx/esm/api';

register();
await import('../src/cli.ts');
