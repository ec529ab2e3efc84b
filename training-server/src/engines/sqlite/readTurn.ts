import type { Statements } from './statements';

/**
 * The reads of one turn of the event loop share one read transaction: beginning one for each
 * statement (its locks in the WAL index) costs more than the statement. It ends with the turn,
 * and just before each COMMIT of the writer: a unit's caller then reads the unit's writes as
 * soon as the unit resolves, and the checkpoint that a COMMIT may run finds no reader holding
 * the log's older frames.
 */
export class ReadTurn {
  private open = false;

  constructor(private readonly statements: Statements) {}

  begin(): void {
    if (this.open) return;
    this.statements.get('BEGIN').run();
    this.open = true;
    setImmediate(() => this.end());
  }

  end(): void {
    if (!this.open) return;
    this.open = false;
    this.statements.get('COMMIT').run();
  }
}
