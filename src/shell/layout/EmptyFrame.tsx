import styles from './Layout.module.css';

/**
 * The place of a screen that is not part of the client yet: a labelled, empty region that
 * fills its pane, so the layout around it keeps its shape.
 */
export function EmptyFrame({ name }: { name: string }) {
  return <section className={styles.emptyFrame} aria-label={name} data-frame={name} />;
}

/** Builds the stand-alone component for one frame, named for the screen it stands for. */
export function frameOf(name: string) {
  const Frame = () => <EmptyFrame name={name} />;
  Frame.displayName = name;
  return Frame;
}
