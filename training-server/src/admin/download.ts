import type { FastifyReply } from 'fastify';
import { csvOf, xlsxOf, type Table } from './sheets';

const TYPES = {
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  csv: 'text/csv; charset=utf-8',
} as const;

export type TableFormat = keyof typeof TYPES;

/** Sends a table as a file to save, named `name` plus the format's extension. */
export async function sendTable(
  reply: FastifyReply,
  name: string,
  format: TableFormat,
  table: Table,
): Promise<FastifyReply> {
  const bytes = format === 'xlsx' ? await xlsxOf(name, table) : csvOf(table);
  return sendDownload(reply, `${name}.${format}`, TYPES[format], bytes);
}

/** A file to save: its name both plain (ASCII only) and UTF-8 encoded, for Chinese names. */
export function sendDownload(
  reply: FastifyReply,
  name: string,
  type: string,
  bytes: Buffer,
): FastifyReply {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return reply
    .type(type)
    .header(
      'content-disposition',
      `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`,
    )
    .header('cache-control', 'no-store')
    .send(bytes);
}
