/** The pizzeria card: `<CardCoverItem v-model:item="pizzeria" :on-select="..." />`. */
export { default as CardCoverItem } from '../templates/card-cover-item.vue';
