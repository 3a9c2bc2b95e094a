/**
 * A rule of the service said no. Thrown anywhere below a handler, it becomes a failure envelope
 * with this message; any other error is a fault of ours and is logged.
 */
export class Refusal extends Error {
  constructor(message: string, readonly status = 0) {
    super(message);
    this.name = 'Refusal';
  }
}
