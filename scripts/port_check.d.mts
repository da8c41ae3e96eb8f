/**
 * Types the port check: a problem in words, or undefined.
 */
export function portProblem(portText: string, host?: string): Promise<string | undefined>;
