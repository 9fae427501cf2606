// The hyphen package ships no types; the hyphenation test compares the app's own against this call.
declare module 'hyphen/en-us' {
  export function hyphenateSync(text: string, options?: { hyphenChar?: string; minWordLength?: number }): string;
}
