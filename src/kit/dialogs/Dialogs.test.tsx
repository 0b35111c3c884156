/*
 * Drives the dialog cards through a rendered DOM and a real service, with a faked clock and a mock
 * in place of the link opener. A test opens a card by calling the service, acts on it by click or
 * key, then checks the promise or what is on screen. Opening changes state outside React's own
 * events, so an act call, around it or just after it, has to render the card before it is queried.
 * The last group renders the sheet alone, without service or provider.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogProvider } from './DialogProvider';
import { DialogService } from './dialogService';
import { Modal } from './Modal';

/**
 * The extra field lies outside the cards, so a test can send keys from an element that no dialog
 * contains.
 */
function setup() {
  const service = new DialogService();
  const openLink = vi.fn();
  render(
    <DialogProvider service={service} openLink={openLink}>
      <input aria-label="Elsewhere" />
    </DialogProvider>,
  );
  return { service, openLink };
}

/**
 * Awaiting the result also lets promise callbacks run, so an answer given by then has reached its
 * caller.
 */
const tick = (ms: number) => act(() => vi.advanceTimersByTime(ms));
/**
 * The key goes to the window unless a target is given; the provider listens there in the capture
 * phase, so it sees both. The void drops the boolean that fireEvent returns.
 */
const press = (key: 'Enter' | 'Escape', target: Element | Window = window) =>
  act(() => void fireEvent.keyDown(target, { key, keyCode: key === 'Enter' ? 13 : 27 }));

// The clock must be faked before a card mounts, or its countdown would start on real timers.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('confirmation card', () => {
  it('counts down from "Wait 3s" and then shows its confirm name', async () => {
    const { service } = setup();
    // The void matters: handed the promise, act would wait for an answer that comes only when the
    // user acts.
    act(() => void service.confirm({ title: 'Delete message?', confirmName: 'Delete' }));
    const labels = [];
    for (let i = 0; i < 4; i += 1) {
      // The confirm button is drawn before the cancel button, so index 0 is the confirm button.
      // Labels are read before each tick, which gives the states at 0, 1, 2 and 3 seconds.
      labels.push(screen.getAllByRole('button')[0]!.textContent);
      await tick(1000);
    }
    expect(labels).toEqual(['Wait 3s', 'Wait 2s', 'Wait 1s', 'Delete']);
  });

  it('reads "Confirm" when no confirm name is given', async () => {
    const { service } = setup();
    act(() => void service.confirm({ title: 'Sure?' }));
    await tick(3000);
    expect(screen.getByRole('button', { name: 'Confirm' })).toBeTruthy();
  });

  it('ignores the confirm button before 3 s and answers true after', async () => {
    const { service } = setup();
    let answer: boolean | undefined;
    act(() => void service.confirm({ title: 'Sure?' }).then((value) => (answer = value)));
    await tick(2999);
    // One millisecond before the end the button is still disabled, so the click does not reach its
    // handler.
    fireEvent.click(screen.getByRole('button', { name: 'Wait 1s' }));
    // An empty async act gives the promise's callback a chance to run; without it the check below
    // would pass even if the click had answered.
    await act(async () => {});
    expect(answer).toBeUndefined();
    await tick(1);
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    await act(async () => {});
    expect(answer).toBe(true);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('answers true to Enter in the first second, wherever the focus is', async () => {
    const { service } = setup();
    const answer = service.confirm({ title: 'Sure?' });
    await act(async () => {});
    expect(screen.getAllByRole('button')[0]!.textContent).toBe('Wait 3s');
    // Enter goes from the window listener straight to the service and answers the slot there, so
    // the disabled button does not hold it back.
    press('Enter', screen.getByLabelText('Elsewhere'));
    await expect(answer).resolves.toBe(true);
  });

  it('answers false to Esc and to the cancel button', async () => {
    const { service } = setup();
    const byKey = service.confirm({ title: 'One' });
    await act(async () => {});
    press('Escape');
    await expect(byKey).resolves.toBe(false);
    const byButton = service.confirm({ title: 'Two', cancelName: 'Keep' });
    await act(async () => {});
    fireEvent.click(screen.getByRole('button', { name: 'Keep' }));
    await expect(byButton).resolves.toBe(false);
  });

  it('starts a fresh countdown when opened again', async () => {
    const { service } = setup();
    act(() => void service.confirm({ title: 'One' }));
    await tick(3000);
    press('Escape');
    // Esc has already unmounted the first card in its own act, so this one mounts with new
    // countdown state.
    act(() => void service.confirm({ title: 'Two' }));
    expect(screen.getByRole('button', { name: 'Wait 3s' })).toBeTruthy();
  });

  it("shows the caller's extra control and swaps the label colours for destructive actions", async () => {
    const { service } = setup();
    act(
      () =>
        void service.confirm({
          title: 'Delete message?',
          switchColors: true,
          additionOption: (
            <label>
              <input type="checkbox" /> Delete for all users
            </label>
          ),
        }),
    );
    expect(screen.getByLabelText('Delete for all users')).toBeTruthy();
    // A CSS module may rewrite class names, so a pattern looks for the local name inside them.
    expect(screen.getByRole('button', { name: 'Wait 3s' }).className).toMatch(/red/);
    expect(screen.getByRole('button', { name: 'Cancel' }).className).toMatch(/blue/);
  });

  it('stays open when the darkened area is clicked', async () => {
    const { service } = setup();
    act(() => void service.confirm({ title: 'Sure?' }));
    fireEvent.click(screen.getByRole('dialog').parentElement!);
    expect(screen.getByRole('dialog', { name: 'Sure?' })).toBeTruthy();
  });
});

describe('prompt card', () => {
  it('takes the keyboard and answers the typed text to Enter', async () => {
    const { service } = setup();
    const answer = service.prompt({ title: 'Enter folder name', placeholder: 'folder name' });
    await act(async () => {});
    const field = screen.getByPlaceholderText('folder name');
    // Child effects run first: the overlay focuses the card, then the prompt's own effect moves
    // the focus to the field.
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: 'Work' } });
    press('Enter', field);
    await expect(answer).resolves.toBe('Work');
  });

  it('answers false when confirmed empty', async () => {
    const { service } = setup();
    const answer = service.prompt({ title: 'Name?' });
    await act(async () => {});
    // The prompt is built on the confirmation card, so its button has the same three-second wait.
    // The empty text then becomes false in submitPrompt.
    await tick(3000);
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    await expect(answer).resolves.toBe(false);
  });

  it('answers false to Esc and opens empty next time', async () => {
    const { service } = setup();
    const answer = service.prompt({ title: 'Name?', placeholder: 'Enter name' });
    await act(async () => {});
    fireEvent.change(screen.getByPlaceholderText('Enter name'), { target: { value: 'Ann' } });
    press('Escape');
    await expect(answer).resolves.toBe(false);
    act(() => void service.prompt({ title: 'Name?', placeholder: 'Enter name' }));
    // The typed text lives in the slot's snapshot, and each new request begins with an empty one.
    expect((screen.getByPlaceholderText('Enter name') as HTMLInputElement).value).toBe('');
  });

  it('lies above an open confirmation, which lies above an open alert', async () => {
    const { service } = setup();
    // The opening order differs from the expected one on purpose: the provider's fixed drawing
    // order decides, not which dialog came first.
    act(() => {
      void service.prompt({ title: 'P' });
      void service.alert({ title: 'A' });
      void service.confirm({ title: 'C' });
    });
    // The query returns cards in document order, where a later card is drawn over an earlier one
    // of equal stacking level.
    const order = screen.getAllByRole('dialog').map((card) => card.getAttribute('aria-labelledby'));
    const titles = order.map((id) => document.getElementById(id!)!.textContent);
    expect(titles).toEqual(['A', 'C', 'P']);
    const layers = screen.getAllByRole('dialog').map((card) => card.parentElement!.className);
    expect(layers[0]).toMatch(/alertLayer/);
    expect(layers[1]).toMatch(/confirmLayer/);
    expect(layers[2]).toMatch(/promptLayer/);
  });
});

describe('alert card', () => {
  it('with only a title shows the heading and "OK" and no paragraph', async () => {
    const { service } = setup();
    const answer = service.alert({ title: 'Attention!' });
    await act(async () => {});
    const card = screen.getByRole('dialog', { name: 'Attention!' });
    expect(card.querySelector('p')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    await expect(answer).resolves.toBe(true);
  });

  it('keeps line breaks of the description', async () => {
    const { service } = setup();
    act(() => void service.alert({ title: 'ERROR', description: 'Passwords do not match\n' }));
    // Text queries trim white space by default, so the raw textContent is read to see the trailing
    // line break.
    expect(screen.getByText('Passwords do not match', { exact: false }).textContent).toBe(
      'Passwords do not match\n',
    );
  });

  it('labels a link with its address when no link text is given and opens it outside', async () => {
    const { service, openLink } = setup();
    act(() => void service.alert({ title: 'Update available', link: 'https://example.org/d' }));
    fireEvent.click(screen.getByRole('link', { name: 'https://example.org/d' }));
    expect(openLink).toHaveBeenCalledWith('https://example.org/d');
    // The first alert is still open, so this request takes its card over and the link gets the new
    // label.
    act(
      () =>
        void service.alert({
          title: 'Update',
          link: 'https://example.org/d',
          linkText: 'Download update',
        }),
    );
    expect(screen.getByRole('link', { name: 'Download update' })).toBeTruthy();
  });

  it('answers true to Esc as well as to Enter, and ignores clicks outside', async () => {
    const { service } = setup();
    const first = service.alert({ title: 'One' });
    await act(async () => {});
    fireEvent.click(screen.getByRole('dialog').parentElement!);
    expect(screen.getByRole('dialog')).toBeTruthy();
    // An alert has no negative answer: the service answers it with true whichever of the two keys
    // arrives.
    press('Escape');
    await expect(first).resolves.toBe(true);
    const second = service.alert({ title: 'Two' });
    await act(async () => {});
    press('Enter');
    await expect(second).resolves.toBe(true);
  });
});

describe('Modal sheet', () => {
  it('closes on a click outside the card and not on one inside', () => {
    const closeModal = vi.fn();
    render(
      <Modal active closeModal={closeModal} title="Add members">
        <button type="button">inside</button>
      </Modal>,
    );
    // The card stops the click from bubbling to the overlay, whose handler closes the sheet. The
    // count of one below confirms that only the outside click got through.
    fireEvent.click(screen.getByRole('button', { name: 'inside' }));
    expect(closeModal).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('modal-overlay'));
    expect(closeModal).toHaveBeenCalledTimes(1);
  });

  it('shows nothing while inactive', () => {
    render(<Modal active={false} closeModal={() => {}} title="Hidden" />);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
