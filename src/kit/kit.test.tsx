/*
 * Exercises the shared controls through the kit's index, the way screens import them. Each test
 * renders a control, finds it by role, label or text as a user would, fires an event and checks
 * the handler or the resulting element. A recurring rule is that a disabled control stays on
 * screen but does not run its action.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { Button, ButtonWithIcon, ContextMenu, ListItem, List, ToggleSwitch, Input } from './index';

describe('Button', () => {
  it('runs its action, and not while disabled', () => {
    const click = vi.fn();
    const { rerender } = render(<Button text="Send" handleClick={click} />);
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    // The same mock is passed again, so the count of 1 below covers both clicks: one before
    // disabling, none after.
    rerender(<Button text="Send" handleClick={click} disabled />);
    fireEvent.click(screen.getByRole('button', { name: 'Send' }));
    expect(click).toHaveBeenCalledTimes(1);
  });
});

describe('ButtonWithIcon', () => {
  it('hands its element to the owner and shows the caption', () => {
    let element: HTMLButtonElement | null = null;
    // The braces-free ref callback uses `void` so that it returns nothing; React 19 gives a ref
    // callback's return value a meaning of its own.
    render(
      <ButtonWithIcon icon={<svg />} buttonText="New" ref={(node) => void (element = node)} />,
    );
    // `toBe` compares identity: the owner must receive the real button, not a wrapper. React has
    // attached the ref by the time `render` returns.
    expect(element).toBe(screen.getByRole('button', { name: 'New' }));
  });
});

describe('ToggleSwitch', () => {
  // Keeps the state outside the switch and feeds it back through `defaultChecked`, which therefore
  // has to act as the current value and not just as the first one.
  function Owner() {
    const [on, setOn] = useState(false);
    return <ToggleSwitch label="Sound" defaultChecked={on} handleChange={() => setOn((v) => !v)} />;
  }

  it('shows the state its owner holds', () => {
    render(<Owner />);
    const toggle = screen.getByRole('switch', { name: 'Sound' }) as HTMLInputElement;
    expect(toggle.checked).toBe(false);
    fireEvent.click(toggle);
    expect(toggle.checked).toBe(true);
  });

  it('stays as the owner says when the owner does not flip it', () => {
    const change = vi.fn();
    render(<ToggleSwitch label="Fixed" defaultChecked handleChange={change} />);
    const toggle = screen.getByRole('switch', { name: 'Fixed' }) as HTMLInputElement;
    fireEvent.click(toggle);
    expect(change).toHaveBeenCalledTimes(1);
    // The click was reported, but the owner still passes true. A checkbox that kept its own state
    // would now be unchecked.
    expect(toggle.checked).toBe(true);
  });
});

describe('ListItem', () => {
  it('runs its action by click and from the keyboard', () => {
    const click = vi.fn();
    render(
      <List>
        <ListItem title="General" handleClick={click} cursorPointer />
      </List>,
    );
    const row = screen.getByRole('button', { name: 'General' });
    fireEvent.click(row);
    // `fireEvent` sends just the keydown; no browser turns Enter into a click here. The second
    // call must therefore come from the row's own key handling.
    fireEvent.keyDown(row, { key: 'Enter' });
    expect(click).toHaveBeenCalledTimes(2);
  });

  it('does nothing while disabled', () => {
    const click = vi.fn();
    render(<ListItem title="My QR" handleClick={click} disabled />);
    fireEvent.click(screen.getByText('My QR'));
    expect(click).not.toHaveBeenCalled();
    // A disabled row also gives up its button role, so assistive tools do not offer it as
    // something to press.
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('shows a value, a check mark or a switch', () => {
    const toggle = vi.fn();
    render(
      <List>
        <ListItem title="Name" value="ann" />
        <ListItem title="Flare" isSelected />
        <ListItem title="Chat Folders" isToggle toggleChecked handleToggle={toggle} />
      </List>,
    );
    expect(screen.getByText('ann')).toBeTruthy();
    // The check mark is an svg without text, so the test goes from the title up to its row and
    // looks for the drawing there.
    expect(screen.getByText('Flare').closest('li')!.querySelector('svg')).not.toBeNull();
    fireEvent.click(screen.getByRole('switch', { name: 'Chat Folders' }));
    expect(toggle).toHaveBeenCalledTimes(1);
  });
});

describe('ContextMenu', () => {
  it('runs enabled entries and ignores disabled ones', () => {
    const open = vi.fn();
    const remove = vi.fn();
    render(
      <ContextMenu
        contextData={[
          { id: 1, title: 'Open', handler: open },
          { id: 2, title: 'Delete', handler: remove, disabled: true },
        ]}
      />,
    );
    fireEvent.click(screen.getByRole('menuitem', { name: 'Open' }));
    // The disabled entry is still found as a menu item, so it is shown and merely does not
    // respond.
    fireEvent.click(screen.getByRole('menuitem', { name: 'Delete' }));
    expect(open).toHaveBeenCalledTimes(1);
    expect(remove).not.toHaveBeenCalled();
  });
});

describe('Input', () => {
  it('is a text field unless told otherwise and passes attributes through', () => {
    render(<Input placeholder="Server URL" />);
    const field = screen.getByPlaceholderText('Server URL') as HTMLInputElement;
    expect(field.type).toBe('text');
    // The attribute must be absent, not empty: a plain text field leaves autofill to the browser.
    expect(field.hasAttribute('autocomplete')).toBe(false);
  });

  // Each row holds a name, the props and the expected attribute. The second row shows that the
  // caller's `autoComplete` wins over the default that a password field gets.
  it.each<[string, Parameters<typeof Input>[0], string]>([
    ['a password field, marked for no autofill', { type: 'password' }, 'off'],
    [
      'a password field told otherwise',
      { type: 'password', autoComplete: 'new-password' },
      'new-password',
    ],
  ])('marks %s', (_name, props, marked) => {
    render(<Input placeholder="Secret" {...props} />);
    expect(screen.getByPlaceholderText('Secret').getAttribute('autocomplete')).toBe(marked);
  });
});
