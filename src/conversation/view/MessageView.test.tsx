/*
 * Draws one message at a time through MessageView and checks what a reader sees, what a screen
 * reader hears and which action a click runs. The draw helper seeds the store with what
 * conversation "c1" holds, wraps the view in a quote source whose lookups the test answers, and
 * hands back the action spies. The view's clock stands still at NOW, so menu entries that depend
 * on a message's age come out the same on any day. The quote tests set a reply's own copy against
 * the held or looked-up message of the same id.
 */
import { act as settle, fireEvent, screen } from '@testing-library/react';
import { createRef } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { renderInRoot } from '../../shell/testRoot';
import { held, OWN, PEER } from '../../state/handlers/liveTestKit';
import type { HeldMessage } from '../../state/records';
import { buildReply } from '../../state/codec/messageCodec';
import { MessageView, type MessageActions } from './MessageView';
import type { LookedUp } from '../session/history';
import { createQuoteSource, QuoteProvider } from './quoted';

/**
 * Milliseconds, as the view's clock gives them. Message timestamps are in seconds, hence the
 * division by 1000 where one is derived from this.
 */
const NOW = 1_750_000_000_000;

function actions(): MessageActions {
  return {
    reply: vi.fn(),
    edit: vi.fn(),
    copy: vi.fn(),
    save: vi.fn(),
    details: vi.fn(),
    download: vi.fn(),
    remove: vi.fn(),
    resend: vi.fn(),
    openMember: vi.fn(),
    openLink: vi.fn(),
    // Gives the two senders different names, so a quote test can tell whose name was drawn.
    quoteName: (sender) => (sender === OWN ? 'You' : 'Deleted Account'),
  };
}

interface DrawExtra {
  isChannel?: boolean;
  /** Messages the conversation ("c1") holds, and what the server answers when asked by id. */
  held?: HeldMessage[];
  server?: (id: string) => Promise<LookedUp>;
}

/**
 * The store is filled before the first render, so a held quote is found at once; without
 * extra.server a lookup answers null, meaning no such message. The sender is null, so a message
 * from the other side is labelled with peerName.
 */
function draw(message: HeldMessage, extra: DrawExtra = {}) {
  const act = actions();
  const source = createQuoteSource('c1', extra.server ?? (() => Promise.resolve(null)));
  const root = renderInRoot(
    <QuoteProvider source={source}>
      <MessageView
        message={message}
        ownId={OWN}
        peerName="Pat"
        isGroup={false}
        isChannel={extra.isChannel ?? false}
        isFirst
        isLast
        sender={null}
        timeZone="UTC"
        actions={act}
        parentRef={createRef()}
        now={() => NOW}
      />
    </QuoteProvider>,
    { prepare: (state) => state.getState().setMessages(() => ({ c1: extra.held ?? [] })) },
  );
  // Looked up again at each call, so it returns the bubble as it is drawn now. It is the focusable
  // element inside the menu trigger.
  const bubble = () => screen.getByRole('article').querySelector('[tabindex="0"]')!;
  return { act, bubble, root, source };
}

/**
 * A message ten seconds old by the view's clock, recent enough for Edit to be offered. The given
 * fields override the defaults.
 */
const at = (fields: Partial<HeldMessage>) => held('m', NOW / 1000 - 10, fields);

describe('the message view', () => {
  // Had the body been parsed as markup, the text would read "bold" without its tags and an img
  // element would exist.
  it('draws markup a peer wrote as text', () => {
    draw(at({ message: '<img src=x onerror=alert(1)><b>bold</b>' }));
    const article = screen.getByRole('article');
    expect(article.querySelector('img, b')).toBeNull();
    expect(article.textContent).toContain('<b>bold</b>');
  });

  // The fake timers must be in place before the touch starts, or the hold would run on the real
  // clock. 599 ms and 1 ms more add up to exactly MESSAGE_HOLD_MS. The finally block restores real
  // timers even on failure, since later tests wait for promises.
  it('opens its menu after a touch held 600 ms, not 599 ms', () => {
    vi.useFakeTimers();
    try {
      const { bubble } = draw(at({ message: 'hold me' }));
      fireEvent.touchStart(bubble(), { touches: [{ clientX: 20, clientY: 20 }] });
      settle(() => void vi.advanceTimersByTime(599));
      expect(screen.queryByRole('menu')).toBeNull();
      settle(() => void vi.advanceTimersByTime(1));
      expect(screen.getByRole('menu')).toBeTruthy();
    } finally {
      vi.useRealTimers();
    }
  });

  // The label joins its non-empty parts with commas: 09:05 UTC stays 09:05 because draw sets the
  // zone to UTC, and no sender mark follows as none is set.
  it('labels a message by sender, time and state for screen readers', () => {
    draw(at({ whoSend: OWN, status: true, timestamp: Date.UTC(2026, 0, 1, 9, 5) / 1000 }));
    expect(screen.getByRole('article', { name: 'You, 09:05, read' })).toBeTruthy();
  });

  // The exact list also proves that Resend and Download are absent from a sent text message.
  it('offers the entries of an own fresh message in order, and Edit chooses it', () => {
    const message = at({ whoSend: OWN, load_status: 'sent' });
    const { act, bubble } = draw(message);
    fireEvent.contextMenu(bubble());
    const entries = screen.getAllByRole('menuitem').map((item) => item.textContent);
    expect(entries).toEqual(['Save', 'Copy', 'Reply', 'Edit', 'Details', 'Delete']);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Edit' }));
    expect(act.edit).toHaveBeenCalledWith(message);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('opens no menu on a message deleted for everyone, shown as deleted', () => {
    const { bubble } = draw(at({ message: 'Message was deleted', deletedForAll: 1 }));
    fireEvent.contextMenu(bubble());
    expect(screen.queryByRole('menu')).toBeNull();
    expect(screen.getByText('Message was deleted')).toBeTruthy();
  });

  // Both ways to resend are covered: the mark's button must pass on the message itself, and the
  // menu must list Resend first.
  it('a failed message offers Resend on its mark and in its menu', () => {
    const message = at({ whoSend: OWN, load_status: 'failed' });
    const { act, bubble } = draw(message);
    fireEvent.click(screen.getByRole('button', { name: 'Not sent: resend' }));
    expect(act.resend).toHaveBeenCalledWith(message);
    fireEvent.contextMenu(bubble());
    expect(screen.getAllByRole('menuitem')[0]?.textContent).toBe('Resend');
  });

  // [1,2] is valid JSON but no object, so the body is drawn whole, prefix included. The picture
  // quote names no id, so the replier's copy is shown, cut down to its summary, and its blob
  // address must not become an img.
  it.each([
    [
      'a quote that is not an object, shown whole',
      '[reply]: [1,2][message]: answer',
      ['[reply]: [1,2]'],
    ],
    [
      'a quoted picture, as its summary',
      buildReply({ whoSend: PEER, message: '[image]: blob:http://app/x [ratio]: 1' }, 'answer'),
      ['Picture'],
    ],
  ])('a reply with %s', (_name, body, shown) => {
    draw(at({ message: body }));
    const text = screen.getByRole('article').textContent ?? '';
    for (const part of shown) expect(text).toContain(part);
    expect(screen.getByRole('article').querySelector('img')).toBeNull();
  });

  describe('a quote, bound to the message it names', () => {
    // Shares id 41 with the forged quote but differs in sender and text, so each assertion shows
    // which of the two was drawn.
    const real = held('41', NOW / 1000 - 60, { whoSend: PEER, message: 'what Pat really said' });
    const forged = buildReply({ id: '41', whoSend: OWN, message: 'I agree to pay' }, 'ok');
    // Takes the first element whose class contains "quote", which is the outer block, as it
    // precedes its sender and text parts in document order.
    const quoteOf = () => screen.getByRole('article').querySelector('[class*="quote"]')!;

    it('shows the message this conversation holds, under its own sender, never the copy', () => {
      draw(at({ message: forged }), { held: [real] });
      expect(quoteOf().textContent).toContain('what Pat really said');
      expect(quoteOf().textContent).toContain('Deleted Account');
      expect(quoteOf().textContent).not.toContain('I agree to pay');
      expect(quoteOf().textContent).not.toContain('You');
    });

    // Nothing is held here, so the quote has to go through the lookup.
    it('asks the server for a message not held, and shows what it answers', async () => {
      const server = vi.fn(() => Promise.resolve(real));
      draw(at({ message: forged }), { server });
      expect(await screen.findByText('what Pat really said')).toBeTruthy();
      expect(server).toHaveBeenCalledWith('41');
      expect(quoteOf().textContent).not.toContain('I agree to pay');
    });

    // In these three cases no message can be found, so the replier's text appears under the
    // not-found mark. "You" must be missing because the copy claims OWN as its sender.
    it.each([
      ['the server holds none by that id', forged],
      ['the quote names no id', buildReply({ whoSend: OWN, message: 'I agree to pay' }, 'ok')],
      [
        'the id is no text or number',
        buildReply({ id: { a: 1 }, whoSend: OWN, message: 'I agree to pay' }, 'ok'),
      ],
    ])('marks the replier\'s text "quoted message not found" when %s', async (_name, body) => {
      draw(at({ message: body }));
      expect(await screen.findByText('quoted message not found')).toBeTruthy();
      expect(quoteOf().textContent).toContain('I agree to pay');
      expect(quoteOf().textContent).not.toContain('You');
    });

    // A promise that never settles keeps the quote in its asking state.
    it('says while it asks, showing nothing of the copy', () => {
      draw(at({ message: forged }), { server: () => new Promise(() => {}) });
      expect(quoteOf().getAttribute('aria-busy')).toBe('true');
      expect(quoteOf().textContent).not.toContain('I agree to pay');
    });

    // The message came from the lookup, not from the seeded list, yet a deletion marked in the
    // store must still reach the quote.
    it('drops the text of a looked-up message deleted for everybody afterwards', async () => {
      const { root } = draw(at({ message: forged }), { server: () => Promise.resolve(real) });
      expect(await screen.findByText('what Pat really said')).toBeTruthy();
      settle(() => root.state().getState().markDeletedForAll('c1', '41'));
      expect(quoteOf().textContent).toContain('Message was deleted');
      expect(screen.getByRole('article').textContent).not.toContain('what Pat really said');
    });

    // "unanswered" and null look alike on screen, but only the first may be asked again. The queue
    // gives "unanswered", then the real message, so two calls are expected.
    it('asks again after a lookup that got no answer, but not after one answered "none"', async () => {
      const answers: LookedUp[] = ['unanswered', real];
      const server = vi.fn(() => Promise.resolve(answers.shift() ?? null));
      const { source } = draw(at({ message: forged }), { server });
      expect(await screen.findByText('quoted message not found')).toBeTruthy();
      settle(() => source.retryFailed());
      expect(await screen.findByText('what Pat really said')).toBeTruthy();
      expect(server).toHaveBeenCalledTimes(2);
    });

    // Null is a final answer, so the retry must leave the call count at 1.
    it('keeps a quote the server answered "none" for not found when asked to retry', async () => {
      const server = vi.fn(() => Promise.resolve(null));
      const { source } = draw(at({ message: forged }), { server });
      expect(await screen.findByText('quoted message not found')).toBeTruthy();
      settle(() => source.retryFailed());
      expect(screen.getByText('quoted message not found')).toBeTruthy();
      expect(server).toHaveBeenCalledTimes(1);
    });

    it("carries the quoted message's own sender mark", () => {
      draw(at({ message: forged }), { held: [{ ...real, sender: 'not verified' }] });
      expect(quoteOf().textContent).toContain('sender not verified');
    });
  });

  // The pattern is anchored at the end because the sender words are the last part of the label.
  it.each([
    ['not verified', 'sender not verified'],
    ['unsigned', 'unsigned'],
  ] as const)('marks a message whose sender is %s, for screen readers too', (mark, words) => {
    draw(at({ message: 'forged', sender: mark }));
    expect(screen.getByText(words)).toBeTruthy();
    expect(screen.getByRole('article').getAttribute('aria-label')).toMatch(
      new RegExp(`, ${words}$`),
    );
  });

  // The notice and the time are neighbouring elements, so their text joins without a space, as the
  // pattern expects.
  it('says a message refused for its size is too large, with its time', () => {
    draw(at({ message: '', tooLarge: true }));
    expect(screen.getByRole('article').textContent).toMatch(/^Message too large to show\d\d:\d\d/);
  });

  it('marks a message that arrived without encryption', () => {
    draw(at({ message: 'plain', unencrypted: true }));
    expect(screen.getByText('not encrypted')).toBeTruthy();
  });

  // These kinds draw the time and send mark on their own line. Exactly one time element proves
  // that the bubble does not add a second.
  it.each([
    ['a file row', '[file]: http://127.0.0.1/f/1?e=txt&v=1&s=1 [data]: notes.txt|*|12'],
    ['a voice message', '[audio]: http://127.0.0.1/f/2?e=mp3&v=1&s=1'],
  ])('%s shows its time and lets a failed send be resent', (_name, body) => {
    const { act } = draw(at({ message: body, whoSend: OWN, load_status: 'failed' }));
    const article = screen.getByRole('article');
    expect(article.querySelectorAll('time')).toHaveLength(1);
    expect(article.querySelector('time')?.textContent).toMatch(/^\d\d:\d\d$/);
    fireEvent.click(screen.getByRole('button', { name: 'Not sent: resend' }));
    expect(act.resend).toHaveBeenCalled();
  });
});
