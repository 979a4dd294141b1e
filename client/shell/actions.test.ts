// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

/** A fresh copy of the module, as the page's starter and its shell each carry one. */
async function copyOfActions() {
  // Clears the module cache, so the import evaluates the module again. What the copies share has
  // to live outside the module, through pageShared.
  vi.resetModules();
  return import('./actions');
}

function button(action: string, arg = ''): HTMLButtonElement {
  const node = document.createElement('button');
  node.type = 'button';
  node.dataset.action = action;
  node.dataset.arg = arg;
  // Has to be in the document: the click listener sits there and is reached by bubbling.
  document.body.append(node);
  return node;
}

afterEach(() => {
  delete (globalThis as Record<string, unknown>).__velundaShared;
  vi.restoreAllMocks();
});

describe('actions of a page whose starter loads the shell', () => {
  it('the two copies share one table and one set of listeners: the shell\'s handler replaces the starter\'s and runs once', async () => {
    const starter = await copyOfActions();
    const fromStarter = vi.fn();
    starter.registerActions({ handlePhoneLogin: fromStarter });
    // This copy's registerActions finds installed already true and adds no listeners. A second set
    // would run the handler twice for one click.
    const shell = await copyOfActions();
    const fromShell = vi.fn();
    shell.registerActions({ handlePhoneLogin: fromShell });

    button('handlePhoneLogin').click();
    expect(fromShell).toHaveBeenCalledTimes(1);
    expect(fromStarter).not.toHaveBeenCalled();
  });

  it('taps on what the shell owns wait for it and run in order once it is in; later unknown taps are only logged', async () => {
    const starter = await copyOfActions();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Without this the first tap would only be logged, as runAction queues unknown names only
    // while held is a list.
    starter.holdUnknownActions();
    starter.registerActions({ toggleLangMenu: () => {} });
    button('chooseLang', 'fa').click();
    button('chooseLang', 'ar').click();

    const shell = await copyOfActions();
    const chosen: string[] = [];
    shell.registerActions({ chooseLang: (t) => void chosen.push(t.dataset.arg ?? '') });
    // Registering alone replays nothing; the taps wait for runHeldActions.
    expect(chosen).toEqual([]);
    shell.runHeldActions();
    expect(chosen).toEqual(['fa', 'ar']);

    button('openSomethingUnknown').click();
    // The first run set held to null, so the unknown tap was logged and not queued, and this run
    // has nothing to repeat.
    shell.runHeldActions();
    expect(warn).toHaveBeenCalledWith('No handler registered for action "openSomethingUnknown"');
    expect(chosen).toEqual(['fa', 'ar']);
  });
});
