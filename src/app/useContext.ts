import { inject, type InjectionKey } from 'vue';
import type { AppContext } from './context';

export const CONTEXT_KEY: InjectionKey<AppContext> = Symbol('quorvel-context');

/** The app context, for pages (which hand it to their controllers). */
export function useAppContext(): AppContext {
  const ctx = inject(CONTEXT_KEY);
  if (!ctx) throw new Error('app context not provided');
  return ctx;
}
