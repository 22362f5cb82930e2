// The toolkit's modal and form controls as Vue components, named and used as @ionic/vue's are.
// Each renders its element once the on-demand code is in (asked for at its first render), so
// that the element is defined when Vue sets its properties. Listeners are given as "on:name":
// the toolkit's events are camel-cased (ionInput), which Vue's "onIonInput" would hyphenate.
/* eslint-disable vue/one-component-per-file -- four thin wrappers of one kind */
import { defineComponent, h, ref, type PropType, type VNode } from 'vue';
import { toolkitCode, toolkitLoaded } from './onDemand';

function whenLoaded(render: () => VNode): () => VNode | null {
  return () => {
    if (toolkitLoaded.value) return render();
    // Asked again at each render: a load that failed (offline) is tried at the next change.
    toolkitCode().catch(() => {});
    return null;
  };
}

/** A modal written in the page: its content is rendered while it is presented. */
export const IonModal = defineComponent({
  name: 'IonModal',
  props: { isOpen: { type: Boolean, default: false } },
  emits: ['didDismiss'],
  setup(props, { slots, emit }) {
    const presented = ref(false);
    const present = () => void (presented.value = true);
    return whenLoaded(() =>
      h(
        'ion-modal',
        {
          isOpen: props.isOpen,
          'on:ionMount': present,
          'on:willPresent': present,
          'on:didDismiss': (event: Event) => {
            presented.value = false;
            emit('didDismiss', event);
          },
        },
        presented.value ? [h('div', { class: 'ion-delegate-host ion-page' }, slots.default?.())] : undefined,
      ),
    );
  },
});

/** A text field; `v-model` follows each keystroke. */
export const IonInput = defineComponent({
  name: 'IonInput',
  props: { modelValue: { type: [String, Number] as PropType<string | number | null>, default: undefined } },
  emits: ['update:modelValue'],
  setup(props, { emit }) {
    return whenLoaded(() =>
      h('ion-input', {
        value: props.modelValue,
        'on:ionInput': (event: Event) => emit('update:modelValue', (event.target as HTMLInputElement).value),
      }),
    );
  },
});

/** A drop-down; `ionChange` carries the pick. */
export const IonSelect = defineComponent({
  name: 'IonSelect',
  props: {
    value: { type: [String, Number] as PropType<string | number>, default: undefined },
    interfaceOptions: { type: Object as PropType<Record<string, unknown>>, default: undefined },
  },
  emits: ['ionChange'],
  setup(props, { slots, emit }) {
    return whenLoaded(() =>
      h(
        'ion-select',
        { value: props.value, interfaceOptions: props.interfaceOptions, 'on:ionChange': (event: Event) => emit('ionChange', event) },
        slots.default?.(),
      ),
    );
  },
});

export const IonSelectOption = defineComponent({
  name: 'IonSelectOption',
  setup(_props, { slots }) {
    return whenLoaded(() => h('ion-select-option', null, slots.default?.()));
  },
});
