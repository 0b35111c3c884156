import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInRoot } from '../../shell/testRoot';
import { ServerChoice } from './ServerChoice';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const field = () => screen.getByPlaceholderText('Server URL') as HTMLInputElement;
const select = () => screen.getByRole('combobox', { name: 'Server' }) as HTMLSelectElement;

describe('ServerChoice', () => {
  it.each([
    [undefined, 'default', null],
    ['default', 'default', null],
    ['http://10.0.0.5:8787/', 'manually', 'http://10.0.0.5:8787/'],
  ])('with "server" %j it opens on %s', (stored, value, shown) => {
    renderInRoot(<ServerChoice probe={async () => false} />, {
      settings: stored ? { server: stored } : {},
    });
    expect(select().value).toBe(value);
    expect(screen.queryByPlaceholderText('Server URL')?.getAttribute('value') ?? null).toBe(shown);
  });

  it('offers the two choices with their labels', () => {
    renderInRoot(<ServerChoice probe={async () => false} />);
    expect([...select().options].map((option) => option.textContent)).toEqual([
      'Secure server 05',
      'Enter manually...',
    ]);
  });

  it('picking "Enter manually..." stores nothing and shows an empty field for the default', () => {
    const root = renderInRoot(<ServerChoice probe={async () => false} />, {
      settings: { server: 'default' },
    });
    fireEvent.change(select(), { target: { value: 'manually' } });
    expect(field().value).toBe('');
    expect(root.settings.get('server')).toBe('default');
  });

  it('tries a typed address 800 ms after the last keystroke and marks a refusal red', async () => {
    const probe = vi.fn(async () => false);
    const root = renderInRoot(<ServerChoice probe={probe} />);
    fireEvent.change(select(), { target: { value: 'manually' } });
    fireEvent.change(field(), { target: { value: 'http://10.0.0.9:1' } });
    await act(async () => vi.advanceTimersByTime(799));
    expect(probe).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    expect(probe).toHaveBeenCalledWith('http://10.0.0.9:1/');
    expect(field().style.borderColor).toBe('red');
    expect(field().getAttribute('aria-invalid')).toBe('true');
    expect(root.settings.get('server')).toBeUndefined();
    expect(root.runs()).toBe(1);
  });

  it('stores an address that connects and restarts the client on it', async () => {
    const root = renderInRoot(<ServerChoice probe={async () => true} />);
    fireEvent.change(select(), { target: { value: 'manually' } });
    fireEvent.change(field(), { target: { value: ' http://10.0.0.9:1// ' } });
    await act(async () => vi.advanceTimersByTime(800));
    expect(root.settings.get('server')).toBe('http://10.0.0.9:1/');
    expect(root.runs()).toBe(2);
    expect(select().value).toBe('manually');
    expect(field().value).toBe('http://10.0.0.9:1/');
  });

  it('choosing the default servers stores "default" and restarts when on another address', () => {
    const root = renderInRoot(<ServerChoice probe={async () => false} />, {
      settings: { server: 'http://10.0.0.5:8787/' },
    });
    fireEvent.change(select(), { target: { value: 'default' } });
    expect(root.settings.get('server')).toBe('default');
    expect(root.runs()).toBe(2);
  });

  it('choosing the default servers while on the primary default address does not restart', () => {
    const root = renderInRoot(<ServerChoice probe={async () => false} />);
    fireEvent.change(select(), { target: { value: 'manually' } });
    fireEvent.change(select(), { target: { value: 'default' } });
    expect(root.settings.get('server')).toBe('default');
    expect(root.runs()).toBe(1);
  });
});
