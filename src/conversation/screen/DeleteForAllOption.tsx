import { useId } from 'react';

/** The check box of the delete confirmation; unticked at first. */
export function DeleteForAllOption({ onChange }: { onChange: (checked: boolean) => void }) {
  const id = useId();
  return (
    <label
      htmlFor={id}
      style={{ display: 'flex', gap: 6, alignItems: 'center', justifyContent: 'center' }}
    >
      <input id={id} type="checkbox" onChange={(event) => onChange(event.target.checked)} />
      <span> Delete for all users</span>
    </label>
  );
}
