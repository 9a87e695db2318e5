/** A record read from the database that does not have the expected form. */
export class RecordError extends Error {
  constructor(
    readonly record: string,
    readonly problem: string,
  ) {
    super(`${record}: ${problem}`);
    this.name = 'RecordError';
  }
}

/** A value that was copied from its source and may be a number or a text. */
export type Copied = string | number;

/**
 * Reads the fields of one record. A field that was never set is absent and reads as "" for a
 * text (no value), while a field of the wrong type makes the whole record unreadable.
 */
export class FieldReader {
  private readonly fields: Record<string, unknown>;

  constructor(
    private readonly record: string,
    value: unknown,
  ) {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new RecordError(record, `expected an object, got ${value === null ? 'nothing' : typeof value}`);
    }
    this.fields = value as Record<string, unknown>;
  }

  text(field: string): string {
    const value = this.fields[field];
    if (value === undefined) return '';
    if (typeof value !== 'string') throw new RecordError(this.record, `"${field}" should be a text, is ${typeof value}`);
    return value;
  }

  optionalText(field: string): string | undefined {
    return this.fields[field] === undefined ? undefined : this.text(field);
  }

  /** A number or a text, kept as it is; "" when absent. */
  copied(field: string): Copied {
    const value = this.fields[field];
    if (value === undefined) return '';
    if (typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))) return value;
    throw new RecordError(this.record, `"${field}" should be a number or a text, is ${typeof value}`);
  }
}
