/** The product card: `<CardCoverProductItem v-model:item="producto" :on-select="..." />`. */
export { default as CardCoverProductItem } from '../templates/card-cover-product-item.vue';
