// The component toolkit, evaluated in a task of its own at start (see main.ts).
export { IonicVue } from '@ionic/vue';
export { createRouter } from '@ionic/vue-router';
