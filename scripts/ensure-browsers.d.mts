/** The browsers' paths by variable; exits the process with the reason when they cannot be had. */
export function ensure(): Record<string, string>;
