import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';

// Menus and tooltips load their code on first approach. Each test starts before it has loaded.
let menu: typeof import('./menu');
let tooltip: typeof import('./tooltip');
beforeEach(async () => {
  // The menu module keeps its loaded parts in module-level variables, so the registry has to be
  // cleared before the imports below. Otherwise a later test would start with the code already
  // there.
  vi.resetModules();
  menu = await import('./menu');
  tooltip = await import('./tooltip');
});
afterEach(cleanup);

describe('a menu whose code has not arrived yet', () => {
  it('is a menu button already, and opens on its last entry when asked from the keyboard', async () => {
    // Taken from the fresh module inside the test, so that these components and `loadMenuParts`
    // share the same loading state.
    const { Menu, MenuContent, MenuItem, MenuTrigger } = menu;
    render(
      <Menu>
        <MenuTrigger aria-label="Language">Lang</MenuTrigger>
        <MenuContent>
          <MenuItem>English</MenuItem>
          <MenuItem>Spanish</MenuItem>
        </MenuContent>
      </Menu>,
    );
    const standIn = screen.getByRole('button', { name: 'Language' });
    expect(standIn).toHaveAttribute('aria-haspopup', 'menu');
    expect(standIn).toHaveAttribute('aria-expanded', 'false');

    fireEvent.keyDown(standIn, { key: 'ArrowUp' });
    // Returns the load already under way rather than starting another; `act` lets the resulting
    // render finish.
    await act(() => menu.loadMenuParts());
    const last = await screen.findByRole('menuitem', { name: 'Spanish' });
    await waitFor(() => expect(last).toHaveFocus());
    await userEvent.keyboard('{Escape}');
    expect(screen.queryByRole('menu')).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Language' })).toHaveFocus();
  });
});

describe('a tooltip whose code has not arrived yet', () => {
  // Returns the trigger as first drawn, for the tests to compare with the one that later takes its
  // place.
  function renderTip() {
    const { Tooltip, TooltipContent, TooltipProvider, TooltipTrigger } = tooltip;
    render(
      <TooltipProvider>
        <Tooltip>
          <TooltipTrigger asChild>
            <button type="button">Download</button>
          </TooltipTrigger>
          <TooltipContent>Save for offline use</TooltipContent>
        </Tooltip>
      </TooltipProvider>,
    );
    return screen.getByRole('button', { name: 'Download' });
  }

  it('keeps the keyboard focus on its trigger when the tooltip takes its place, and shows', async () => {
    const standIn = renderTip();
    await userEvent.tab();
    await act(() => tooltip.loadTooltipParts());
    expect(await screen.findByRole('tooltip')).toHaveTextContent('Save for offline use');
    const trigger = screen.getByRole('button', { name: 'Download' });
    // A different element shows that the swap took place, which gives the focus check below its
    // meaning.
    expect(trigger).not.toBe(standIn);
    expect(trigger).toHaveFocus();
    expect(trigger).toHaveAttribute('aria-describedby', screen.getByRole('tooltip').id);
  });

  // Swapping the element between press and release would lose the click, so the replacement has to
  // wait for the pointer to come up.
  it('does not replace its trigger while it is being pressed, so the click lands', async () => {
    const standIn = renderTip();
    fireEvent.pointerEnter(standIn, { pointerType: 'mouse' });
    fireEvent.pointerDown(standIn, { pointerType: 'mouse' });
    await tooltip.loadTooltipParts();
    // Leaves time for an early swap to happen; without the pause the next check could pass too
    // soon.
    await new Promise((r) => setTimeout(r, 10));
    expect(screen.getByRole('button', { name: 'Download' })).toBe(standIn);
    fireEvent.pointerUp(standIn, { pointerType: 'mouse' });
    await waitFor(() => expect(screen.getByRole('button', { name: 'Download' })).not.toBe(standIn));
  });
});
