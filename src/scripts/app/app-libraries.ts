// The app's two largest libraries, in a file of their own: asked for along with the app, they run as
// soon as they arrive, apart from the app's own code, so that no single task runs all of it. Only
// names the app uses anyway are named here, so that nothing more of them is kept.
export { createApp } from 'vue';
export { UIRouter } from '@uirouter/core';
