/** One titled section of a text page. */
export interface TextSection {
  /**
   * Headings are not unique within a page: both sections of `information` carry the same one, as
   * do both of `privacy`. A heading alone therefore cannot serve as a list key or to look a
   * section up; the position in the page's array tells the sections apart.
   */
  heading: string;
  /**
   * Each string holds one paragraph of plain text without markup. `readonly` covers this list at
   * compile time, so code typed against it cannot push or replace a paragraph. The list of
   * sections around it is an ordinary `TextSection[]`, and the `Readonly` of the record protects
   * just its page keys from reassignment.
   */
  paragraphs: readonly string[];
}

/** The product copy of the information, privacy and support pages. */
export const TEXT_PAGES: Readonly<Record<'information' | 'privacy' | 'support', TextSection[]>> = {
  information: [
    {
      heading: 'Headline',
      paragraphs: [
        'Quillet is a messenger in which every direct and group message is encrypted on your device before it is sent. The server stores and forwards only what it cannot read.',
        'Your account has no user name, telephone number or e-mail address. You sign in with your security file and the password that locks your key.',
      ],
    },
    {
      heading: 'Headline',
      paragraphs: [
        'Keep your security file in a safe place. Without it and its password nobody, not even the service, can open your account again.',
      ],
    },
  ],
  privacy: [
    {
      heading: 'Headline',
      paragraphs: [
        'Message bodies, pictures and files are encrypted for the people in the conversation. The service keeps the encrypted data, the list of your chats and the times messages were sent, so that it can deliver them.',
        'Your password never leaves your device. Your private key is stored on your device, locked with that password.',
      ],
    },
    {
      heading: 'Headline',
      paragraphs: [
        'The client can send all its traffic through a proxy or through Tor, so that the server does not learn where you connect from.',
        'A PIN locks the client on this device; an emergency PIN opens it with a different chat list.',
      ],
    },
  ],
  support: [
    {
      heading: 'Headline',
      paragraphs: [
        'The Support entry of the settings opens a chat with the service’s support account. Write there what went wrong and what you expected to happen.',
        'Never send your security file or your password to anybody, support included: nobody needs them to help you.',
      ],
    },
  ],
};
