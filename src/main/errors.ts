// What a caught failure says, for the lines the shell logs and the results it hands back.

/** An Error's message; anything else thrown, as a string. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
