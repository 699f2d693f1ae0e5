export function checkBackendOrigin(value: string | undefined): string;
