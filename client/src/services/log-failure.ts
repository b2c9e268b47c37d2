/** A rejection handler for work whose failure leaves the screen as it is: the failure is logged, nothing more. */
export function logFailure(what: string): (error: unknown) => void {
  return (error) => console.warn(`${what} failed`, error);
}
