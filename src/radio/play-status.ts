import { ProgressMember } from './protocol';

/** One progress report of the native player. The unit of both numbers is the player's own. */
export class PlayStatus {
  private constructor(
    readonly duration: number,
    readonly currentPosition: number,
  ) {}

  /** Builds a report from a decoded JSON object whose two members are texts of real numbers. */
  static fromJSON(json: Readonly<Record<string, unknown>>): PlayStatus {
    const duration = readReal(json, ProgressMember.DURATION);
    const currentPosition = readReal(json, ProgressMember.CURRENT_POSITION);
    return new PlayStatus(duration, currentPosition);
  }

  toString(): string {
    return `duration: ${this.duration}, currentPosition: ${this.currentPosition}`;
  }
}

// Plain decimal notation with an optional sign and exponent; JavaScript's Number() would also
// take "", "0x1f", "Infinity" and blanks, none of which is a position in a stream.
const realNumber = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

function readReal(json: Readonly<Record<string, unknown>>, key: string): number {
  if (!Object.hasOwn(json, key)) throw new FormatError(`Missing "${key}" in the progress report`);
  const value = json[key];
  if (typeof value !== 'string') {
    throw new TypeError(`"${key}" in the progress report is not a text: ${JSON.stringify(value)}`);
  }
  if (!realNumber.test(value)) throw new FormatError(`"${key}" is not a real number: ${value}`);
  const number = Number(value);
  if (!Number.isFinite(number)) throw new FormatError(`"${key}" is out of range: ${value}`);
  return number;
}

export class FormatError extends Error {}
FormatError.prototype.name = 'FormatException';
