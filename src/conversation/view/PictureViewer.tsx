import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { ModalImage, viewablePictures } from '../../media';
import { useServices } from '../../services/services';

const OpenPicture = createContext<((link: string) => void) | null>(null);

/**
 * The picture viewer of one conversation: a picture opened from any message can be walked to
 * the conversation's other pictures with Left and Right, oldest on the left.
 */
export function PictureViewer({
  bodies,
  children,
}: {
  /** The bodies of the conversation's messages, oldest first. */
  bodies: readonly string[];
  children: ReactNode;
}) {
  const { endpoints } = useServices();
  const [shown, setShown] = useState<string | null>(null);
  const links = useMemo(() => viewablePictures(bodies, endpoints), [bodies, endpoints]);
  const at = shown === null ? -1 : links.indexOf(shown);
  const step = (by: number) => {
    const next = at < 0 ? undefined : links[at + by];
    return next === undefined ? undefined : () => setShown(next);
  };
  return (
    <OpenPicture.Provider value={setShown}>
      {children}
      {shown !== null &&
        // Drawn on the page's body: in a narrow window the panes are shifted sideways, and a
        // fixed box inside them would cover the hidden pane instead of the window.
        createPortal(
          <ModalImage
            active
            url={shown}
            closeModal={() => setShown(null)}
            showPrevious={step(-1)}
            showNext={step(1)}
          />,
          document.body,
        )}
    </OpenPicture.Provider>
  );
}

/** Opens a picture in the conversation's viewer; null outside a conversation screen. */
export const useOpenPicture = () => useContext(OpenPicture);
