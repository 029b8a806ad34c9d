import {
  defineComponent,
  h,
  onBeforeUnmount,
  onMounted,
  provide,
  ref,
  type ComponentPublicInstance,
  type PropType,
} from 'vue';
import { aliasKey, PARENT_STATE } from './keys';
import type { Screen } from './screen';

const RESTORE_ATTEMPTS = 10;
const RESTORE_INTERVAL_MS = 100;

type ScrollingContent = HTMLElement & {
  scrollToPoint?(x: number, y: number, duration?: number): Promise<void>;
};

/** The screen's own scrolling area (not one of a nested screen's, which come later in the page). */
function contentOf(root: ComponentPublicInstance | null): ScrollingContent | null {
  const el = root?.$el as Element | null | undefined;
  return el && 'querySelector' in el ? (el.querySelector('ion-content') as ScrollingContent | null) : null;
}

/** The element inside the content's shadow tree that actually scrolls. */
function scrollerOf(content: ScrollingContent | null): Element | null | undefined {
  return content?.shadowRoot?.querySelector('[part~="scroll"]');
}

/** Renders one screen: its layout, given the controller under its alias, also to nested layouts. */
export const ScreenView = defineComponent({
  name: 'ScreenView',
  props: { screen: { type: Object as PropType<Screen>, required: true } },
  setup(props) {
    const { screen } = props;
    provide(PARENT_STATE, screen.stateName);
    if (screen.alias && screen.ctrl) provide(aliasKey(screen.alias), screen.ctrl);

    // A retained screen comes back scrolled as it was left.
    const root = ref<ComponentPublicInstance | null>(null);
    onBeforeUnmount(() => {
      screen.scrollTop = scrollerOf(contentOf(root.value))?.scrollTop ?? 0;
    });
    onMounted(() => {
      const top = screen.scrollTop;
      if (!top) return;
      // Pictures may still be loading, so the page may not be tall enough yet: try again briefly.
      let attempts = 0;
      const restore = () => {
        const content = contentOf(root.value);
        const scroller = scrollerOf(content);
        if (!content?.scrollToPoint || (scroller && Math.abs(scroller.scrollTop - top) < 1)) return;
        void content.scrollToPoint(0, top, 0).then(() => {
          if (++attempts < RESTORE_ATTEMPTS) setTimeout(restore, RESTORE_INTERVAL_MS);
        });
      };
      requestAnimationFrame(restore);
    });

    return () =>
      h(screen.layout, {
        ref: root,
        ...(screen.alias && screen.ctrl ? { [screen.alias]: screen.ctrl } : {}),
      });
  },
});
