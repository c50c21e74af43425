import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick, reactive } from 'vue';
import { mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { APP_CONTEXT, reloadScreen, useScreen } from '../../../src/app/screen';
import { makeFakeContext } from '../../fakes/context';

let made = 0;

class CounterCtrl {
  readonly id = ++made;
  readonly state = reactive({ entries: 0 });
  enter(): void {
    this.state.entries += 1;
  }
}

const Page = defineComponent({
  setup() {
    const ctrl = useScreen(
      () => new CounterCtrl(),
      (c) => c.enter(),
    );
    return () => h('p', `${ctrl.id}:${ctrl.state.entries}`);
  },
});

async function mountPage(cache: boolean) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/', component: Page, meta: { cache } }],
  });
  await router.push('/');
  const wrapper = mount(Page, {
    global: { plugins: [router], provide: { [APP_CONTEXT as symbol]: makeFakeContext().ctx } },
  });
  /** What Ionic's outlet does each time the page's route is entered. */
  const enterView = async () => {
    for (const hook of (wrapper.vm as unknown as { onIonViewDidEnter: (() => void)[] }).onIonViewDidEnter)
      hook();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await nextTick();
  };
  return { wrapper, enterView };
}

describe('useScreen', () => {
  it('a cached page keeps its controller and runs the entry steps at every entry', async () => {
    const { wrapper, enterView } = await mountPage(true);
    await enterView();
    await enterView();
    const [id, entries] = wrapper.text().split(':');
    expect(Number(entries)).toBe(2);
    await enterView();
    expect(wrapper.text()).toBe(`${id}:3`);
  });

  it('a page that is not cached gets a fresh controller at each later visit', async () => {
    const { wrapper, enterView } = await mountPage(false);
    await enterView();
    const first = wrapper.text().split(':')[0];
    await enterView();
    const [second, entries] = wrapper.text().split(':');
    expect(second).not.toBe(first);
    expect(entries).toBe('1');
  });

  it('reload rebuilds the screen shown last and runs its entry steps again', async () => {
    const { wrapper, enterView } = await mountPage(true);
    await enterView();
    const before = wrapper.text().split(':')[0];
    reloadScreen();
    await new Promise((resolve) => setTimeout(resolve, 0));
    await nextTick();
    const [after, entries] = wrapper.text().split(':');
    expect(after).not.toBe(before);
    expect(entries).toBe('1');
  });
});
