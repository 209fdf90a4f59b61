// Panel stand-ins for the profile page's tests: each shows its name and the properties it was given.
import { defineComponent, h } from 'vue';

export const panelStub = (name: string) => ({
  default: defineComponent({
    name,
    props: {
      type: { type: String, default: undefined },
      params: { type: Object, default: undefined },
    },
    emits: ['updateProfile'],
    setup(props, { emit }) {
      const given = () =>
        Object.fromEntries(Object.entries(props).filter(([, value]) => value !== undefined));
      return () =>
        h(
          'div',
          {
            class: 'panel-stub',
            'data-name': name,
            onClick: () => emit('updateProfile', { nickname: '新昵称' }),
          },
          [JSON.stringify(given())],
        );
    },
  }),
});
