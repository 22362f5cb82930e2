import { WebPlatform } from './web';

/** Placeholder until the Capacitor implementation lands: behaves as the browser. */
export class NativePlatform extends WebPlatform {}
