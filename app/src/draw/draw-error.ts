/** A failure of the draw engine; its text is the Spanish message alone. */
export class DrawError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'DrawError';
  }

  override toString(): string {
    return this.message;
  }
}
