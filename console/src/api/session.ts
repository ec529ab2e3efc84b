import { shallowRef } from 'vue';
import type { OperatorSession } from '@training/protocol/admin';

/** The operator's live session, `null` when there is none (or it has ended). */
export const session = shallowRef<OperatorSession | null>(null);
