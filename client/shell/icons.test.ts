// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { renderIcons } from './icons';

describe('renderIcons', () => {
  it('draws placeholders once and later only the ones added since', () => {
    document.body.innerHTML = '<button><i data-lucide="user" class="size-4"></i></button><i data-lucide="map-pin"></i>';
    renderIcons();
    const drawn = [...document.querySelectorAll('svg')];
    expect(drawn.map((svg) => svg.getAttribute('data-icon'))).toEqual(['user', 'map-pin']);
    expect(drawn[0].classList.contains('size-4')).toBe(true);
    // Both placeholders have been replaced by their SVGs, so no i element is left for the second
    // call to find.
    expect(document.querySelector('i')).toBeNull();

    // This is now the one element with data-lucide; the drawn icons carry their name in data-icon
    // instead.
    const added = document.createElement('i');
    added.setAttribute('data-lucide', 'x');
    document.body.append(added);
    renderIcons();
    const after = [...document.querySelectorAll('svg')];
    expect(after.map((svg) => svg.getAttribute('data-icon'))).toEqual(['user', 'map-pin', 'x']);
    // the icons drawn before are the same nodes, not redrawn copies
    expect(after.slice(0, 2)).toEqual(drawn);
    // An equal copy could satisfy toEqual; toBe accepts nothing but the very node drawn by the
    // first call.
    expect(after[0]).toBe(drawn[0]);
  });
});
