import { defineComponent, h, provide, type PropType } from 'vue';
import { aliasKey, PARENT_STATE } from './keys';
import type { Screen } from './screen';

/** Renders one screen: its layout, given the controller under its alias, also to nested layouts. */
export const ScreenView = defineComponent({
  name: 'ScreenView',
  props: { screen: { type: Object as PropType<Screen>, required: true } },
  setup(props) {
    const { screen } = props;
    provide(PARENT_STATE, screen.stateName);
    if (screen.alias && screen.ctrl) provide(aliasKey(screen.alias), screen.ctrl);
    return () => h(screen.layout, screen.alias && screen.ctrl ? { [screen.alias]: screen.ctrl } : {});
  },
});
