/** The one error kind the box store raises for its own failures. */
export class TesselError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TesselError';
  }

  override toString(): string {
    return `TesselError: ${this.message}`;
  }
}
