// Types of npm-failure.mjs, which stays plain JavaScript: it runs before node_modules exists.
export function npmFailureText(output: string, status: number | null): string;
