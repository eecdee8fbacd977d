import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { loadMenuParts, Menu, MenuContent, MenuItem, MenuRadioItem, MenuTrigger } from './menu';

// The menu's code is loaded on first approach; load it up front so the menus here are drawn by it.
beforeAll(() => loadMenuParts());
afterEach(cleanup);

/**
 * The default mock is made anew on each call, so call counts do not carry over between tests.
 * Every entry reports to it with its own code.
 */
function renderMenu(onSelect = vi.fn()) {
  render(
    <>
      <Menu>
        <MenuTrigger aria-label="Language">Lang</MenuTrigger>
        <MenuContent>
          <MenuRadioItem checked onSelect={() => onSelect('en')}>
            English
          </MenuRadioItem>
          <MenuRadioItem checked={false} onSelect={() => onSelect('es')}>
            Spanish
          </MenuRadioItem>
          <MenuItem onSelect={() => onSelect('other')}>Other</MenuItem>
        </MenuContent>
      </Menu>
      <p>outside</p>
    </>,
  );
  // With the parts already loaded, this is Radix's own button from the first render, and it stays
  // the same element throughout a test.
  return { trigger: screen.getByRole('button', { name: 'Language' }), onSelect };
}

describe('the header menu', () => {
  it('works from the keyboard: arrows move and wrap, Escape closes back onto the button', async () => {
    const user = userEvent.setup();
    const { trigger } = renderMenu();
    trigger.focus();
    await user.keyboard('{ArrowDown}');
    expect(trigger).toHaveAttribute('aria-expanded', 'true');
    expect(screen.getByRole('menuitemradio', { name: 'English' })).toHaveFocus();
    expect(screen.getByRole('menuitemradio', { name: 'English' })).toHaveAttribute('aria-checked', 'true');
    // English is the first entry, so moving up wraps to the last one. This rests on the `loop`
    // prop that MenuContent passes.
    await user.keyboard('{ArrowUp}');
    expect(screen.getByRole('menuitem', { name: 'Other' })).toHaveFocus();
    // Two steps from Other: the first wraps to English, the second reaches Spanish.
    await user.keyboard('{ArrowDown}{ArrowDown}');
    expect(screen.getByRole('menuitemradio', { name: 'Spanish' })).toHaveFocus();
    await user.keyboard('{Escape}');
    expect(screen.queryByRole('menu')).not.toBeInTheDocument();
    expect(trigger).toHaveFocus();
  });

  it('chooses an entry, closing the menu, and closes on a press outside without choosing', async () => {
    const user = userEvent.setup();
    const { trigger, onSelect } = renderMenu();
    await user.click(trigger);
    // Opened by pointer, the list itself takes the focus rather than its first entry.
    expect(screen.getByRole('menu')).toHaveFocus();
    await user.click(screen.getByRole('menuitemradio', { name: 'Spanish' }));
    expect(onSelect).toHaveBeenCalledWith('es');
    expect(screen.queryByRole('menu')).not.toBeInTheDocument();

    await user.click(trigger);
    // The menu is not modal, so the paragraph outside can still be clicked.
    await user.click(screen.getByText('outside'));
    expect(screen.queryByRole('menu')).not.toBeInTheDocument();
    // The one call is the earlier choice of Spanish; closing from outside added none.
    expect(onSelect).toHaveBeenCalledTimes(1);
  });
});
