import { describe, expectTypeOf, it } from 'vitest';
import type { Route } from '../../../server/dispatch';
import type {
  Answer,
  ChatListEntry,
  LoginAnswer,
  MessageRecord,
  MyResponsePayload,
  PushPayload,
  RequestPayload,
  UpdateMessagePayload,
} from '.';

// The protocol's types are derived from its schemas, so schema and type cannot drift apart;
// these lines hold when `tsc` passes and pin the shapes that once drifted. Never run.
describe('types derived from the protocol tables', () => {
  it('pins the pushed payloads that once disagreed with their checks', () => {
    expectTypeOf<MyResponsePayload['catch']>().toEqualTypeOf<1 | undefined>();
    expectTypeOf<MyResponsePayload['shortNick']>().toEqualTypeOf<string | undefined>();
    expectTypeOf<UpdateMessagePayload['action']>().toEqualTypeOf<'edit' | 'delete'>();
    expectTypeOf<
      Extract<UpdateMessagePayload, { action: 'edit' }>['text']
    >().toEqualTypeOf<string>();
    expectTypeOf<Extract<UpdateMessagePayload, { action: 'delete' }>['last']>().toEqualTypeOf<
      1 | undefined
    >();
    expectTypeOf<LoginAnswer>().toEqualTypeOf<{ result: '0' } | string>();
    expectTypeOf<PushPayload<'getChatsV2 response u1'>>().toExtend<ChatListEntry[]>();
  });

  it('types answers on both sides by the same schema', () => {
    expectTypeOf<Answer<'getRangeMessage'>>().toEqualTypeOf<{
      chatId: string | number;
      messages: MessageRecord[];
    }>();
    expectTypeOf<Answer<'my event'>>().toEqualTypeOf<string | number | false>();
    expectTypeOf<Answer<'addReader'>>().toBeNever();
    expectTypeOf<RequestPayload<'getChatPK'>>().toEqualTypeOf<{
      token: string;
      chatId: string | number;
    }>();
  });

  it('refuses a server route that answers a shape the client does not expect', () => {
    const compileOnly = () => {
      const good: Route<'getChatPK'> = {
        access: 'token',
        refusal: () => ({}),
        handle: ({ ack }) => ack?.({ publicKey: 'K' }),
      };
      const wrongAnswer: Route<'getChatPK'> = {
        access: 'token',
        // @ts-expect-error: the key is text
        handle: ({ ack }) => ack?.({ publicKey: 42 }),
      };
      const wrongRefusal: Route<'getChatPK'> = {
        access: 'token',
        // @ts-expect-error: a refusal answers in the shape of the answer
        refusal: () => ({ publicKey: null }),
        handle: () => {},
      };
      return [good, wrongAnswer, wrongRefusal];
    };
    void compileOnly;
  });
});
