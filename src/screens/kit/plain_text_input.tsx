/**
 * Text fields that keep what is typed away from keyboards' dictionaries, spelling services and
 * the browser's form memory: an address, an amount or a recovery phrase must not be learnt,
 * corrected or offered back. Ionic does not pass every one of these attributes on to its native
 * input, so the field sets them there itself.
 */
import { IonInput } from '@ionic/react';
import { useEffect, useImperativeHandle, useRef, type ComponentProps, type Ref } from 'react';

type Shielded = 'autocomplete' | 'autocorrect' | 'autocapitalize' | 'spellcheck' | 'ref';

export type PlainTextInputProps = Omit<ComponentProps<typeof IonInput>, Shielded | 'errorText'> & {
  /** A failure about what was typed, under the field (announced, the field marked invalid). */
  readonly error?: string | undefined;
  /** The field's element, for reading what it shows now (keys may be ahead of the last render). */
  readonly ref?: Ref<HTMLIonInputElement>;
};

function shield(input: HTMLInputElement | HTMLTextAreaElement): void {
  input.setAttribute('autocomplete', 'off');
  input.setAttribute('autocorrect', 'off');
  input.setAttribute('autocapitalize', 'off');
  input.spellcheck = false;
}

/** A one-line field (Ionic's input) with every no-autocorrect attribute on its native input. */
export function PlainTextInput({ error, className, ref, ...props }: PlainTextInputProps) {
  const field = useRef<HTMLIonInputElement>(null);
  useImperativeHandle(ref, () => field.current!, []);
  useEffect(() => {
    void field.current?.getInputElement().then(shield);
  }, []);
  return (
    <IonInput
      ref={field}
      autocomplete="off"
      autocorrect={false}
      autocapitalize="off"
      spellcheck={false}
      {...props}
      // Ionic shows the error text, with the role alert, only on a field marked invalid and touched.
      // Given as undefined once gone, as Ionic keeps a property that is merely left out.
      errorText={error as string}
      {...(error === undefined
        ? className === undefined
          ? {}
          : { className }
        : { className: `${className ?? ''} ion-invalid ion-touched`.trim() })}
    />
  );
}

export type PlainTextAreaProps = Omit<
  ComponentProps<'textarea'>,
  'autoComplete' | 'autoCorrect' | 'autoCapitalize' | 'spellCheck'
>;

/** A plain multi-line field: the attributes reach the native text area as written. */
export function PlainTextArea(props: PlainTextAreaProps) {
  return (
    <textarea
      autoComplete="off"
      autoCorrect="off"
      autoCapitalize="off"
      spellCheck={false}
      {...props}
    />
  );
}
