// A pane's call into a mutation, turned into a plain answer: the mutation has shown its own
// error already, so the failure goes no further.

export function settle(promise: Promise<unknown>): Promise<boolean> {
  return promise.then(
    () => true,
    () => false,
  )
}
