/** The failure every cancellation, time limit and retired request of the guest channel ends with. */
export function abortError(): Error {
  const error = new Error("Aborted");
  error.name = "AbortError";
  return error;
}
