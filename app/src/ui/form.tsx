import React, { useEffect, useMemo, useRef, useState } from 'react';
import {
  StyleSheet,
  Text,
  View,
  type KeyboardTypeOptions,
  type StyleProp,
  type TextInput as RNTextInput,
  type ViewStyle,
} from 'react-native';
import { HelperText, TextInput } from 'react-native-paper';

import { Brand } from '../themes/app_theme';
import { useAppTheme } from '../themes/theme_hooks';
import { AppText } from './controls';

/** Answers the message to show under the field, or nothing when the value is acceptable. */
export type Validator = (value: string) => string | null | undefined;

interface FieldEntry {
  validate: () => boolean;
}

/** The fields of one form; `validate` runs every field's validator and shows their messages. */
export class FormController {
  private readonly _fields = new Map<number, FieldEntry>();
  private _next = 0;

  /** @internal */
  attach(entry: FieldEntry): () => void {
    const id = ++this._next;
    this._fields.set(id, entry);
    return () => {
      this._fields.delete(id);
    };
  }

  /** Runs all validators; true when every field is acceptable. */
  validate(): boolean {
    let ok = true;
    for (const f of this._fields.values()) ok = f.validate() && ok;
    return ok;
  }
}

/** A form controller that lives as long as the component. */
export function useForm(): FormController {
  return useMemo(() => new FormController(), []);
}

/** What a field holds, for the keyboard, the capitalisation and the autofill that suit it. */
type FieldKind = 'email' | 'name' | 'serial' | 'phone';

type Typing = Pick<FormFieldProps, 'keyboardType' | 'autoCapitalize' | 'autoComplete'>;

const typingOf: Record<FieldKind, Typing> = {
  email: { keyboardType: 'email-address', autoCapitalize: 'none', autoComplete: 'email' },
  name: { autoCapitalize: 'words', autoComplete: 'name' },
  // Serial numbers and IMEIs are capital letters and digits, never sentences.
  serial: { autoCapitalize: 'characters' },
  phone: { keyboardType: 'phone-pad', autoCapitalize: 'none', autoComplete: 'tel' },
};

export interface FormFieldProps {
  /** The form whose `validate` runs this field's validator. */
  form?: FormController;
  /** Names the field: drawn on its outline, and read out by screen readers. */
  label: string;
  /** The screen draws the label itself above the field: the outline then holds only the hint. */
  labelAbove?: boolean;
  value: string;
  onChangeText: (text: string) => void;
  validator?: Validator;
  /** Hint shown inside the empty field. */
  hint?: string;
  /** Rewrites typed text before it reaches `onChangeText` (e.g. digits only). */
  inputFilter?: (text: string) => string;
  secureTextEntry?: boolean;
  /** Sets the keyboard, capitalisation and autofill together; the props below still override it. */
  kind?: FieldKind;
  keyboardType?: KeyboardTypeOptions;
  autoCapitalize?: 'none' | 'sentences' | 'words' | 'characters';
  autoComplete?: React.ComponentProps<typeof TextInput>['autoComplete'];
  maxLength?: number;
  /** Shows "typed/maxLength" under the field's end (needs `maxLength`). */
  showCounter?: boolean;
  /** Lets the keyboard correct and suggest words; true unless told. */
  autoCorrect?: boolean;
  multiline?: boolean;
  numberOfLines?: number;
  editable?: boolean;
  /** A Material Community Icons name shown at the start of the field. */
  icon?: string;
  /** A text shown at the start of the field, before what is typed (e.g. a currency sign). */
  prefixText?: string;
  /** Something at the end of the field, such as a visibility toggle. */
  right?: React.ReactNode;
  onSubmitEditing?: () => void;
  returnKeyType?: 'done' | 'next' | 'go' | 'search' | 'send';
  /** A handle on the text input, for a form that moves the focus from field to field. */
  inputRef?: React.Ref<RNTextInput>;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * The fill, border and corners of a text field at rest, for a box in a form that is tapped rather
 * than typed in (a date, a choice).
 */
export function useFieldBox() {
  const t = useAppTheme().components.textField;
  return { backgroundColor: t.fill, borderColor: t.idleBorder, borderRadius: t.radius };
}

/**
 * The label of a field drawn above it (for a field with `labelAbove`): in the label style, green
 * unless `color` says otherwise. Keeps the outline whole, where a label on the outline would have a
 * line through it on glass.
 */
export function FieldLabel({ children, color = Brand.green }: { children: string; color?: string }) {
  return (
    <AppText variant="labelLarge" color={color} style={styles.fieldLabel}>
      {children}
    </AppText>
  );
}

/**
 * A field whose name stands above it in `labelColor`, green unless told (on glass a label on the
 * outline would have the outline through it); the outline holds only the hint.
 */
export function LabelledField({ labelColor, ...field }: FormFieldProps & { labelColor?: string }) {
  return (
    <>
      <FieldLabel color={labelColor}>{field.label}</FieldLabel>
      <FormField {...field} labelAbove />
    </>
  );
}

/**
 * A themed text field whose validator runs when its form is submitted; the message shows under it
 * until the user changes the text.
 */
export function FormField({
  form,
  label,
  labelAbove = false,
  value,
  onChangeText,
  validator,
  hint,
  inputFilter,
  kind,
  keyboardType = kind && typingOf[kind].keyboardType,
  autoCapitalize = kind && typingOf[kind].autoCapitalize,
  autoComplete = kind && typingOf[kind].autoComplete,
  showCounter = false,
  autoCorrect,
  editable = true,
  icon,
  prefixText,
  right,
  inputRef,
  style,
  // Handed to the text input as they are.
  ...input
}: FormFieldProps) {
  const theme = useAppTheme();
  const t = theme.components.textField;
  const [error, setError] = useState<string | null>(null);
  const [focused, setFocused] = useState(false);
  const latest = useRef({ value, validator });
  latest.current = { value, validator };

  useEffect(() => {
    if (!form) return;
    return form.attach({
      validate: () => {
        const message = latest.current.validator?.(latest.current.value) ?? null;
        setError(message || null);
        return !message;
      },
    });
  }, [form]);

  const hasError = error !== null;
  const counter = showCounter && input.maxLength !== undefined ? `${value.length}/${input.maxLength}` : null;
  const borderWidth = hasError
    ? focused
      ? t.errorFocusedBorderWidth
      : t.errorBorderWidth
    : focused
      ? t.focusedBorderWidth
      : 1;
  return (
    <View style={[styles.field, style]}>
      <TextInput
        {...input}
        ref={inputRef}
        mode="outlined"
        label={labelAbove ? undefined : label}
        accessibilityLabel={label}
        value={value}
        placeholder={hint}
        placeholderTextColor={t.hint.color as string}
        onChangeText={(text) => {
          // A message about what was there before goes once the user changes it; the validator runs
          // again when the form is next submitted.
          if (error !== null) setError(null);
          onChangeText(inputFilter ? inputFilter(text) : text);
        }}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        keyboardType={keyboardType}
        autoCapitalize={autoCapitalize}
        autoComplete={autoComplete}
        autoCorrect={autoCorrect}
        spellCheck={autoCorrect}
        editable={editable}
        error={hasError}
        left={
          icon ? (
            // Decoration only: the field carries the label, so the icon is kept out of the tab
            // order and hidden from screen readers (a tap on it still focuses the field).
            <TextInput.Icon
              icon={icon}
              color={t.iconColor}
              focusable={false}
              aria-hidden
              importantForAccessibility="no-hide-descendants"
            />
          ) : prefixText ? (
            <TextInput.Affix
              text={prefixText}
              textStyle={{ color: t.label.color, fontFamily: t.hint.fontFamily, fontSize: 16 }}
            />
          ) : undefined
        }
        outlineColor={hasError ? t.errorBorder : t.idleBorder}
        activeOutlineColor={hasError ? t.errorBorder : t.focusedBorder}
        outlineStyle={{ borderRadius: t.radius, borderWidth }}
        textColor={theme.glass.text}
        selectionColor={Brand.green}
        cursorColor={Brand.green}
        style={{ backgroundColor: t.fill, fontFamily: t.hint.fontFamily, fontSize: 16 }}
        contentStyle={{
          // The toolkit places the text after a prefix by the prefix's measured width.
          ...(prefixText && !icon ? null : { paddingLeft: icon ? 0 : t.paddingHorizontal }),
          paddingRight: right ? 52 : t.paddingHorizontal,
        }}
        theme={{
          colors: {
            onSurfaceVariant: t.label.color as string,
            primary: t.focusedBorder,
            error: t.errorBorder,
            background: 'transparent',
          },
        }}
      />
      {right ? <View style={styles.right}>{right}</View> : null}
      {hasError || counter ? (
        <View style={styles.below}>
          {hasError ? (
            <HelperText
              type="error"
              visible
              style={[styles.message, { color: Brand.errorRed, fontFamily: t.label.fontFamily }]}
            >
              {error}
            </HelperText>
          ) : (
            <View style={styles.message} />
          )}
          {counter ? (
            <Text style={[styles.counter, { color: t.label.color, fontFamily: t.label.fontFamily }]}>
              {counter}
            </Text>
          ) : null}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fieldLabel: { marginBottom: 8 },
  field: { marginBottom: 12 },
  below: { flexDirection: 'row', alignItems: 'flex-start' },
  message: { flex: 1 },
  counter: { fontSize: 12, paddingTop: 4, paddingHorizontal: 12 },
  right: { position: 'absolute', right: 8, top: 14, height: 36, justifyContent: 'center' },
});
