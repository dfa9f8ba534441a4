export function writeWhole(path: string, text: string): void;
