// Loads the toolkit's on-demand parts (onDemandCode.ts) once, for every caller.
import { ref } from 'vue';

type Code = typeof import('./onDemandCode');

let loading: Promise<Code> | undefined;
/** Whether the code has been evaluated: the components of components.ts render from then on. */
export const toolkitLoaded = ref(false);

/** The on-demand parts' code; a failed load is tried again at the next call. */
export function toolkitCode(): Promise<Code> {
  loading ??= import('./onDemandCode').then(
    (code) => {
      toolkitLoaded.value = true;
      return code;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}
