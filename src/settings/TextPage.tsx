/*
 * Draws three read-only settings pages in one layout: each exported component picks its own
 * section list out of TEXT_PAGES, and TextPage turns every section into a heading with its
 * paragraphs. Array positions serve as React keys, which fits texts whose order stays fixed while
 * shown.
 */
import { TEXT_PAGES, type TextSection } from './textPages';
import styles from './Settings.module.css';

/** One page form for the information, privacy and support texts: titled sections in a box. */
function TextPage({ sections }: { sections: readonly TextSection[] }) {
  return (
    <div className={styles.page}>
      <div className={styles.textBox}>
        {sections.map((section, index) => (
          <section key={index} className={styles.textSection}>
            <h3>{section.heading}</h3>
            {section.paragraphs.map((paragraph, at) => (
              <p key={at}>{paragraph}</p>
            ))}
          </section>
        ))}
      </div>
    </div>
  );
}

export const InformationPage = () => <TextPage sections={TEXT_PAGES.information} />;
export const PrivacyPage = () => <TextPage sections={TEXT_PAGES.privacy} />;
export const SupportPage = () => <TextPage sections={TEXT_PAGES.support} />;
