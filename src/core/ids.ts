/** A random UUID text, the id of every record unless its owner says otherwise. */
export function newId(): string {
  return crypto.randomUUID();
}
