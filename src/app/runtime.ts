// The view runtime, evaluated in a task of its own at start (see main.ts).
export { createApp } from 'vue';
export { createRouter } from 'vue-router';
