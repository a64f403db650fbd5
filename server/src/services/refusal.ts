/**
 * A business rule said no. Thrown inside a transaction so that everything it wrote is rolled back;
 * the route answers it as a refusal the user reads.
 */
export class Refusal extends Error {
  constructor(readonly msg: string) {
    super(msg)
  }
}

/** Runs `work`, turning a Refusal into its message; anything else is still thrown. */
export async function refusedAs<T>(work: () => Promise<T>): Promise<T | Refusal> {
  try {
    return await work()
  } catch (error) {
    if (error instanceof Refusal) return error
    throw error
  }
}
