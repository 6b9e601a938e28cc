// The floor for the app's Home: Vue and vue-router with hash history, five routes and a
// banner of three SVG icons, and nothing else. Built and served as the app is.
import { createApp } from 'vue';
import { createRouter, createWebHashHistory } from 'vue-router';
import App from './App.vue';
import Home from './Home.vue';
import Screen from './Screen.vue';

const router = createRouter({
  history: createWebHashHistory(),
  strict: true,
  sensitive: true,
  routes: [
    { path: '/view1', component: Home },
    { path: '/view2', component: Screen, props: { title: 'Orders' } },
    { path: '/view3', component: Screen, props: { title: 'Purchase' } },
    { path: '/view4', component: Screen, props: { title: 'Options' } },
    { path: '/view5/:orderId', component: Screen, props: { title: 'Order' } },
    { path: '/:pathMatch(.*)*', redirect: '/view1' },
  ],
});

createApp(App).use(router).mount('#app');
