export type SqlValue = string | number | null;
export type Row = Record<string, SqlValue>;

declare const rowType: unique symbol;

/**
 * One statement of the catalogue: fixed SQL text and its bound values. `R` is the row it reads
 * (`never` for a statement that reads none); it exists for the type checker only.
 */
export interface Statement<R extends Row = Row> {
  readonly sql: string;
  readonly bind: readonly SqlValue[];
  readonly [rowType]?: R;
}

/** The rows of each statement of a transaction, in order, each typed as its statement reads. */
export type RowsOf<S extends readonly Statement[]> = {
  -readonly [K in keyof S]: S[K] extends Statement<infer R> ? R[] : never;
};

export interface Database {
  /**
   * Runs the statements as one transaction, after every transaction issued before it.
   * Resolves with the rows of each statement, in order, once committed; rejects with the
   * engine's error when a statement fails, and then none of them took effect.
   */
  transaction<const S extends readonly Statement[]>(statements: S): Promise<RowsOf<S>>;
}

/**
 * A database over an untyped runner. This is the one place rows get their statements' types:
 * the engine gives each row the columns its fixed SQL selects.
 */
export function typedDatabase(run: (statements: readonly Statement[]) => Promise<Row[][]>): Database {
  return {
    transaction<const S extends readonly Statement[]>(statements: S): Promise<RowsOf<S>> {
      return run(statements) as Promise<RowsOf<S>>;
    },
  };
}
