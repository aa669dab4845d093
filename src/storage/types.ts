export type SqlValue = string | number | null;
export type Row = Record<string, SqlValue>;

/** One statement of the catalogue: fixed SQL text and its bound values. */
export interface Statement {
  readonly sql: string;
  readonly bind: readonly SqlValue[];
}

export interface Database {
  /**
   * Runs the statements as one transaction, after every transaction issued before it.
   * Resolves with the rows of each statement, in order, once committed; rejects with the
   * engine's error when a statement fails, and then none of them took effect.
   */
  transaction(statements: readonly Statement[]): Promise<Row[][]>;
}
