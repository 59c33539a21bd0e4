/** A refusal the user can act on: answered as code 500 with this message, never logged as a fault. */
export class Refusal extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Refusal';
  }
}

export type Clock = () => number;
