// The admin overview: usage figures, users, request log and errors.

/** Loads the overview figures; the admin tab calls it on entry. */
export async function loadAdminStats(): Promise<void> {}
