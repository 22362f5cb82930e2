// The little of jsdom the sanitiser uses (its own type package drags the browser's types into the service).
declare module 'jsdom' {
  export class JSDOM {
    constructor(html?: string);
    readonly window: object;
  }
}
