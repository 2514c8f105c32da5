/** A failure the user caused by how the command was called; shown without a stack trace. */
export class UsageError extends Error {}

/** Something the command found that it has to refuse (exit 1), said as is. */
export class RefusedError extends Error {}
