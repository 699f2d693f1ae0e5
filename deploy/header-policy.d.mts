/**
 * Types `headerPolicy`: page HTML in, header value out.
 */
export function headerPolicy(html: string): string;
