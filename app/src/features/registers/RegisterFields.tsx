/*
 * Gives the register forms one shared path from form state to screen and back. A field component
 * hands its drawing function to BoundField, which connects it to the form through Controller and
 * puts it in a FieldBox with label and message. The value comes down as `field.value` and edits go
 * back through `field.onChange`, so no component here keeps its own copy of it. Choices from an
 * options list are held as positions in that list, dates as milliseconds. Stored photos and
 * signatures are drawn from their addresses, without going through the form.
 */
import {
  IonCheckbox,
  IonChip,
  IonDatetime,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonModal,
  IonSelect,
  IonSelectOption,
  IonTextarea,
} from '@ionic/react';
import { checkmark } from 'ionicons/icons';
import { useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import {
  Controller,
  type Control,
  type ControllerRenderProps,
  type FieldValues,
  type Path,
  type RegisterOptions,
} from 'react-hook-form';
import { formatDate, type DatePattern } from '../../utils/dates';
import { PhotoPicker, StoredPhotos, type PickedPhoto } from '../../components/PhotoPicker';
import { isFilled, pickedMs, toggled } from './registerFieldRules';
import { SignaturePad } from '../../components/SignaturePad';

import './RegisterFields.css';

/**
 * The register forms' fields: Ionic inputs bound to react-hook-form, each with its label, its
 * "cannot_empty" message and a read-only form for stored records.
 */

interface FieldProps<T extends FieldValues> {
  control: Control<T>;
  /**
   * Also the stem of the test ids, such as `field-time` and `time-error` for "time".
   */
  name: Path<T>;
  label: string;
  required?: boolean;
  readOnly?: boolean;
}

/**
 * A validate function that returns a string fails with that string as its message, so `||` yields
 * either true or the translated text. What counts as filled is left to isFilled for text, numbers
 * and lists alike. Without `required` the rules are empty and an empty field passes.
 */
function useRules<T extends FieldValues>(required: boolean | undefined): RegisterOptions<T, Path<T>> {
  const { t } = useTranslation();
  return required ? { validate: (value: unknown) => isFilled(value) || t('cannot_empty') } : {};
}

function FieldError({ name, message }: { name: string; message?: string }) {
  // The alert role lets screen readers announce the message when it appears after a failed check.
  return message ? (
    <div className="register-field-error" data-testid={`${name}-error`} role="alert">
      {message}
    </div>
  ) : null;
}

/** Every field's box: its test id, its label above when the control has none, its message below. */
function FieldBox({
  name,
  label,
  error,
  readOnly,
  children,
}: {
  name: string;
  /**
   * Left out by fields whose control draws its own label, such as the text, date and select
   * fields; passing it there would show the label twice.
   */
  label?: string;
  error?: string;
  /** A stored record's field: drawn flat and grey, so it does not pass for one to fill in. */
  readOnly?: boolean;
  children: ReactNode;
}) {
  // React drops an attribute whose value is undefined, so `data-readonly` is present on read-only
  // fields only.
  return (
    <div
      className={readOnly ? 'register-field register-field-readonly' : 'register-field'}
      data-testid={`field-${name}`}
      data-readonly={readOnly ? 'true' : undefined}
    >
      {label !== undefined && <IonLabel className="register-field-label">{label}</IonLabel>}
      {children}
      <FieldError name={name} message={error} />
    </div>
  );
}

/** A field bound to the form with its "cannot_empty" rule, drawn in its box. */
function BoundField<T extends FieldValues>({
  control,
  name,
  required,
  label,
  readOnly,
  render,
}: {
  control: Control<T>;
  name: Path<T>;
  required?: boolean;
  label?: string;
  readOnly?: boolean;
  /**
   * `invalid` is for controls that mark themselves as failed; the message is drawn by the box
   * either way.
   */
  render: (field: ControllerRenderProps<T, Path<T>>, invalid: boolean) => ReactNode;
}) {
  const rules = useRules<T>(required);
  return (
    <Controller
      control={control}
      name={name}
      rules={rules}
      render={({ field, fieldState }) => (
        <FieldBox name={name} label={label} error={fieldState.error?.message} readOnly={readOnly}>
          {render(field, fieldState.error !== undefined)}
        </FieldBox>
      )}
    />
  );
}

/** A text field; `multiline` for remarks, whose line breaks are kept and shown. */
export function TextField<T extends FieldValues>({
  control,
  name,
  label,
  required,
  readOnly,
  multiline,
}: FieldProps<T> & { multiline?: boolean }) {
  return (
    <BoundField
      control={control}
      name={name}
      required={required}
      readOnly={readOnly}
      render={(field, invalid) => {
        // Ionic shows its error style only when a control is both invalid and touched, so the two
        // classes are set together. An unset value becomes '' so that a reset of the form also
        // empties the control.
        const common = {
          label,
          labelPlacement: 'stacked' as const,
          fill: 'outline' as const,
          value: (field.value as string | undefined) ?? '',
          readonly: readOnly,
          onIonBlur: field.onBlur,
          className: invalid ? 'ion-invalid ion-touched' : undefined,
        };
        // Both controls report on ionInput, which fires with each keystroke, so the form's value
        // is current even before the control loses focus.
        return multiline ? (
          <IonTextarea
            {...common}
            autoGrow
            rows={1}
            onIonInput={(e) => field.onChange(String(e.detail.value ?? ''))}
          />
        ) : (
          <IonInput {...common} onIonInput={(e) => field.onChange(String(e.detail.value ?? ''))} />
        );
      }}
    />
  );
}

/** "yyyy-MM-ddTHH:mm" in local time, as the date picker takes it. */
const pickerValue = (ms: number) => formatDate(ms, 'yyyy-MM-dd HH:mm').replace(' ', 'T');

/**
 * The form holds milliseconds; the input only displays them and never takes typing, and the picker
 * in the modal is the one way to change them. `withTime` must reach the pattern, the picker and
 * pickedMs alike, so that what is shown, chosen and stored agree.
 */
export function DateField<T extends FieldValues>({
  control,
  name,
  label,
  required,
  readOnly,
  withTime,
}: FieldProps<T> & { withTime: boolean }) {
  const { t, i18n } = useTranslation();
  const [open, setOpen] = useState(false);
  const pattern: DatePattern = withTime ? 'yyyy-MM-dd HH:mm' : 'yyyy-MM-dd';
  return (
    <BoundField
      control={control}
      name={name}
      required={required}
      readOnly={readOnly}
      render={(field) => {
        // Tested by type and not by truthiness below, so 0 is still shown as a date, while null or
        // undefined leaves the input empty and the picker without a value.
        const ms = field.value as number | null | undefined;
        // The picker is an overlay, so it may sit before the message.
        return (
          <>
            <IonInput
              label={label}
              labelPlacement="stacked"
              fill="outline"
              readonly
              value={typeof ms === 'number' ? formatDate(ms, pattern) : ''}
              onClick={() => !readOnly && setOpen(true)}
              data-testid={`${name}-shown`}
            />
            <IonModal isOpen={open} onDidDismiss={() => setOpen(false)} className="register-date-modal">
              <IonDatetime
                presentation={withTime ? 'date-time' : 'date'}
                locale={i18n.language}
                cancelText={t('cancel')}
                doneText={t('ok')}
                value={typeof ms === 'number' ? pickerValue(ms) : undefined}
                showDefaultButtons
                data-testid={`${name}-picker`}
                onIonChange={(e) => {
                  // The picker's value may also be a list or null; then the form keeps its old
                  // value and the modal just closes.
                  const v = e.detail.value;
                  if (typeof v === 'string') field.onChange(pickedMs(v, withTime));
                  setOpen(false);
                }}
                onIonCancel={() => setOpen(false)}
              >
                <span slot="time-label">{label}</span>
              </IonDatetime>
            </IonModal>
          </>
        );
      }}
    />
  );
}

export interface Choice<V> {
  /**
   * Stored in the form and used as the React key, so it must be unique within one list of choices.
   */
  value: V;
  label: string;
}

export function SelectField<T extends FieldValues>({
  control,
  name,
  label,
  required,
  readOnly,
  choices,
  hint,
}: FieldProps<T> & { choices: Choice<string>[]; hint: string }) {
  // An unset value is passed as null, which makes the select show `hint` as its placeholder.
  // Read-only is expressed by disabling the control.
  return (
    <BoundField
      control={control}
      name={name}
      required={required}
      readOnly={readOnly}
      render={(field, invalid) => (
        <IonSelect
          label={label}
          labelPlacement="stacked"
          fill="outline"
          interface="popover"
          placeholder={hint}
          disabled={readOnly}
          value={field.value ?? null}
          onIonChange={(e) => field.onChange(e.detail.value)}
          className={invalid ? 'ion-invalid ion-touched' : undefined}
        >
          {choices.map((c) => (
            <IonSelectOption key={c.value} value={c.value}>
              {c.label}
            </IonSelectOption>
          ))}
        </IonSelect>
      )}
    />
  );
}

/** The position a text stands for: the first equal text of the list. */
const positionOf = (options: readonly string[], i: number) => options.indexOf(options[i]);

/**
 * Holds the chosen texts' positions, not the texts themselves, so a stored choice depends on the
 * order of `options`.
 */
export function ChipsField<T extends FieldValues>({
  control,
  name,
  label,
  required,
  readOnly,
  options,
}: FieldProps<T> & { options: readonly string[] }) {
  return (
    <BoundField
      control={control}
      name={name}
      required={required}
      readOnly={readOnly}
      label={label}
      render={(field) => {
        const chosen = (field.value as number[] | undefined) ?? [];
        return (
          <div className="register-chips">
            {options.map((text, i) => {
              // Equal texts share one position: with options A, B, A the third chip has position
              // 0, so tapping either A toggles 0 and both light up together. The React key stays
              // the index, since the position may repeat.
              const position = positionOf(options, i);
              const on = chosen.includes(position);
              return (
                <IonChip
                  key={i}
                  outline={!on}
                  color={on ? 'primary' : 'medium'}
                  disabled={readOnly}
                  data-testid="chip"
                  data-selected={on ? 'true' : 'false'}
                  onClick={() => field.onChange(toggled(chosen, position))}
                >
                  {on && <IonIcon aria-hidden="true" icon={checkmark} />}
                  <IonLabel>{text}</IonLabel>
                </IonChip>
              );
            })}
          </div>
        );
      }}
    />
  );
}

export function CheckboxGroupField<T extends FieldValues>({
  control,
  name,
  label,
  required,
  readOnly,
  options,
}: FieldProps<T> & { options: readonly string[] }) {
  // Works on positions as ChipsField does, so a repeated text ticks all its boxes at once.
  return (
    <BoundField
      control={control}
      name={name}
      required={required}
      readOnly={readOnly}
      label={label}
      render={(field) => {
        const chosen = (field.value as number[] | undefined) ?? [];
        return options.map((text, i) => {
          const position = positionOf(options, i);
          // The new list is worked out from the form's value, not from the event's checked state.
          // It is sorted so the stored order doesn't depend on the order of ticking: ticking 10
          // and then 2 stores 2, 10. The comparison function is needed because a plain sort
          // compares as text and would put 10 first.
          return (
            <IonItem key={i} lines="none" className="register-checkbox">
              <IonCheckbox
                labelPlacement="end"
                justify="start"
                checked={chosen.includes(position)}
                disabled={readOnly}
                data-testid="violation-box"
                onIonChange={() => field.onChange(toggled(chosen, position).sort((a, b) => a - b))}
              >
                <span className="register-wrap">{text}</span>
              </IonCheckbox>
            </IonItem>
          );
        });
      }}
    />
  );
}

/** The picker of a new record, or the stored photos' addresses of a read-only one. */
export function PhotosField<T extends FieldValues>({
  control,
  name,
  label,
  required,
  readOnly,
  urls,
}: FieldProps<T> & { urls?: readonly string[] }) {
  // Decided before BoundField, so stored photos are neither bound to the form nor checked by its
  // `required` rule. Without addresses the list is simply empty.
  if (readOnly) {
    return (
      <FieldBox name={name} label={label} readOnly>
        <StoredPhotos urls={urls ?? []} />
      </FieldBox>
    );
  }
  // The picker hands back the whole new list, which replaces the form's value.
  return (
    <BoundField
      control={control}
      name={name}
      required={required}
      readOnly={readOnly}
      label={label}
      render={(field) => (
        <PhotoPicker
          photos={(field.value as PickedPhoto[] | undefined) ?? []}
          onChange={(photos) => field.onChange(photos)}
        />
      )}
    />
  );
}

/** A signature pad for a new record, the stored signature's image for a stored one. */
export function SignatureField<T extends FieldValues>({
  control,
  name,
  label,
  required,
  readOnly,
  url,
}: FieldProps<T> & { url?: string }) {
  const { t } = useTranslation();
  // The address decides here, not `readOnly`: a read-only field without one falls through to the
  // pad, which is then read-only itself.
  if (url) {
    return (
      <FieldBox name={name} label={label} readOnly>
        <img src={url} alt="" className="register-signature-image" data-testid="stored-signature" />
      </FieldBox>
    );
  }
  // The form's value is the signature's bytes, or null while there is none, so `required` is
  // checked on the drawing like on any other field.
  return (
    <BoundField
      control={control}
      name={name}
      required={required}
      readOnly={readOnly}
      label={label}
      render={(field) => (
        <SignaturePad
          height={250}
          readOnly={readOnly}
          clearLabel={t('clear')}
          value={field.value as Uint8Array | null}
          onChange={(bytes) => field.onChange(bytes)}
        />
      )}
    />
  );
}
