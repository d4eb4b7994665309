/*
 * Supplies the room form for creating and editing, along with the text field and button row that
 * the product form shares. The form's parts write each change into the one RoomDraft the caller
 * passed in and keep a copy in React state, because changing the draft alone would not redraw
 * anything. Confirming checks the title, the start time and any running upload in that order,
 * showing a notice for the first problem. Only when all pass does the dialog close with true, and
 * the caller then finds the values in the draft.
 */
import { useState } from 'react';
import { Pressable, TextInput, View } from 'react-native';

import { colors, theme } from '../../theme';
import { PrimaryButton, TextButton } from '../../components/buttons';
import type { ShowNotice } from '../../components/notices';
import { PictureField, type PictureDeps } from './picture_field';
import { styles } from './styles';
import { Text, useTypeface } from '../../components/text';
import { limits } from '@sorvela/contract/constants';
import { showTimeText } from '../../models/show_time';
import type { DateTimePicker } from '../../platform/date_time_picker/types';

/**
 * What the create (or edit) dialog's fields hold while it is open: the texts, when the show is
 * to start (none: whenever the seller goes live), the products picked to show and the address of
 * the uploaded cover.
 */
export type RoomDraft = {
  title: string;
  description: string;
  scheduledAt?: Date;
  /**
   * Stays undefined until a product is first pressed, unless the caller set it; after that it may
   * also be an empty array.
   */
  productIds?: number[];
  coverUrl?: string;
};

/**
 * 24 × 60 × 60 × 1000 milliseconds.
 */
const dayMs = 86_400_000;

/**
 * Why the start time cannot be taken, in the seller's words; undefined when it can. Only a time
 * the seller set in this dialog is checked: a kept one may have passed while the seller waits.
 */
export function scheduleProblem(
  at: Date | undefined,
  kept: Date | undefined,
  now: Date,
): string | undefined {
  // Times are compared as numbers because two Date objects are equal only if they are the same
  // object. Without a kept time the right side is undefined, which matches no number, so the
  // checks below run.
  if (at === undefined || at.getTime() === kept?.getTime()) return undefined;
  // The present moment itself is refused too; the start must be strictly later.
  if (at.getTime() <= now.getTime()) return '지난 시간으로는 예약할 수 없습니다';
  // The limit itself is still allowed. If it were 30 days, a start up to 2,592,000,000 ms after
  // now would pass and one millisecond more would not.
  if (at.getTime() > now.getTime() + limits.scheduleAheadDays * dayMs) {
    return `방송 예약은 ${limits.scheduleAheadDays}일 안으로만 할 수 있습니다`;
  }
  return undefined;
}

/** The start time: the platform's date and time picker, and a way to take the time away. */
function ScheduleField({
  draft,
  picker,
  testID,
}: {
  draft: RoomDraft;
  picker: DateTimePicker;
  testID: string;
}) {
  // Read from the draft once; later changes go through `set`, which keeps the draft and this copy
  // equal.
  const [at, setAt] = useState(draft.scheduledAt);
  const typeface = useTypeface();
  // Taken afresh at each render, so the picker's bounds can lag behind the clock while the dialog
  // sits open. The check on confirm uses its own current time.
  const now = new Date();
  const set = (value: Date | undefined) => {
    draft.scheduledAt = value;
    setAt(value);
  };
  return (
    <View style={styles.fieldColumn}>
      <Text style={styles.fieldLabel}>방송 예약</Text>
      <View style={styles.scheduleRow}>
        <picker.Field
          value={at}
          minimum={now}
          maximum={new Date(now.getTime() + limits.scheduleAheadDays * dayMs)}
          onChange={set}
          text={at ? showTimeText(at, now) : '예약하지 않음'}
          label="방송 시작 시간"
          style={[styles.field, styles.fieldIdle, styles.flex]}
          textStyle={[styles.scheduleText, typeface, !at && { color: theme.textField.hint }]}
          testID={`${testID}_schedule`}
        />
        {at ? (
          <TextButton
            label="예약 취소"
            color={colors.grey}
            onPress={() => set(undefined)}
            testID={`${testID}_schedule_clear`}
          />
        ) : null}
      </View>
    </View>
  );
}

/** A product the create dialog offers to show in the new room. */
export type OfferedProduct = { id: number; name: string };

function ProductPicks({ draft, offered }: { draft: RoomDraft; offered: OfferedProduct[] }) {
  // The hook stands before the early return because React needs the same hooks to run on every
  // render.
  const [picked, setPicked] = useState<number[]>(draft.productIds ?? []);
  // With nothing to offer, the section disappears and the draft's productIds stay untouched.
  if (offered.length === 0) return null;
  return (
    <View style={styles.fieldColumn}>
      <Text style={styles.fieldLabel}>방송에 보여줄 상품</Text>
      <View style={styles.pickRow}>
        {offered.map((product) => {
          const on = picked.includes(product.id);
          return (
            <Pressable
              key={product.id}
              testID={`create_room_product_${product.id}`}
              accessibilityRole="checkbox"
              accessibilityState={{ checked: on }}
              onPress={() => {
                // Builds a new array, since React skips the redraw when state is set to the same
                // one. With [4, 7] picked, pressing 7 gives [4] and pressing 9 gives [4, 7, 9], so
                // ids stay in the order they were pressed.
                const next = on
                  ? picked.filter((id) => id !== product.id)
                  : [...picked, product.id];
                draft.productIds = next;
                setPicked(next);
              }}
              style={[styles.pick, on && styles.pickOn]}
            >
              <Text style={styles.pickText}>{on ? `✓ ${product.name}` : product.name}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * The cancel and confirm row at the foot of a form. It closes nothing itself, so `onConfirm` can
 * refuse and leave the dialog open. The buttons' test ids are `testID` with _cancel and _confirm
 * added.
 */
export function DialogButtons({
  onCancel,
  confirmLabel,
  confirmColor,
  onConfirm,
  testID,
}: {
  onCancel: () => void;
  confirmLabel: string;
  confirmColor: string;
  onConfirm: () => void;
  testID: string;
}) {
  return (
    <View style={styles.dialogActions}>
      <TextButton label="취소" color={colors.grey} onPress={onCancel} testID={`${testID}_cancel`} />
      <PrimaryButton
        label={confirmLabel}
        color={confirmColor}
        onPress={onConfirm}
        style={styles.dialogFilled}
        testID={`${testID}_confirm`}
      />
    </View>
  );
}

/**
 * A labelled text input whose text belongs to the parent: `onChangeText` must lead to a render
 * with the new `value`, or the typing will not stick.
 */
export function DialogTextField({
  label,
  hint,
  value,
  onChangeText,
  multiline = false,
  testID,
}: {
  label: string;
  hint: string;
  value: string;
  onChangeText: (text: string) => void;
  multiline?: boolean;
  testID: string;
}) {
  // Only the look depends on this: the label's colour and the field's style.
  const [focused, setFocused] = useState(false);
  const typeface = useTypeface();
  return (
    <View style={styles.fieldColumn}>
      <Text style={[styles.fieldLabel, focused && { color: colors.coral }]}>{label}</Text>
      <TextInput
        testID={testID}
        accessibilityLabel={label}
        value={value}
        onChangeText={onChangeText}
        placeholder={hint}
        placeholderTextColor={theme.textField.hint}
        multiline={multiline}
        numberOfLines={multiline ? 3 : 1}
        keyboardType="default"
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        style={[
          styles.field,
          typeface,
          multiline && styles.fieldMultiline,
          focused ? styles.fieldFocused : styles.fieldIdle,
        ]}
      />
    </View>
  );
}

/**
 * The create dialog's body: the two fields, the start time and its buttons; the title must not be
 * blank and a time set here must lie ahead. Editing a room shows the same form with "저장".
 */
export function CreateRoomForm({
  draft,
  close,
  showNotice,
  picker,
  offered = [],
  confirmLabel = '만들기',
  pictures,
}: {
  draft: RoomDraft;
  close: (answer: boolean | undefined) => void;
  showNotice: ShowNotice;
  picker: DateTimePicker;
  offered?: OfferedProduct[];
  confirmLabel?: string;
  pictures?: PictureDeps;
}) {
  // The start time the dialog opened with. State holds on to it because ScheduleField overwrites
  // draft.scheduledAt, and scheduleProblem needs the first value to let an unchanged time through.
  const [kept] = useState(draft.scheduledAt);
  const [title, setTitle] = useState(draft.title);
  const [description, setDescription] = useState(draft.description);
  // PictureField speaks of "no picture" as an empty string while the draft uses undefined, so the
  // value is converted here and back again in onChange.
  const [cover, setCover] = useState(draft.coverUrl ?? '');
  // Stays false when `pictures` is not given, since only the cover field sets it.
  const [uploading, setUploading] = useState(false);
  return (
    <View>
      <DialogTextField
        label="방송 제목"
        hint="방송 제목을 입력하세요"
        value={title}
        onChangeText={(text) => {
          // The draft is what the caller reads, the state is what the input shows; leaving out
          // either loses the text or freezes the field.
          draft.title = text;
          setTitle(text);
        }}
        testID="create_room_title"
      />
      <View style={styles.gap12} />
      <DialogTextField
        label="설명"
        hint="방송 설명을 입력하세요"
        value={description}
        onChangeText={(text) => {
          draft.description = text;
          setDescription(text);
        }}
        multiline
        testID="create_room_description"
      />
      <View style={styles.gap12} />
      <ScheduleField draft={draft} picker={picker} testID="create_room" />
      <View style={styles.gap12} />
      {pictures !== undefined ? (
        <>
          <PictureField
            label="표지 사진 (선택)"
            value={cover}
            onChange={(url) => {
              draft.coverUrl = url === '' ? undefined : url;
              setCover(url);
            }}
            onBusy={setUploading}
            deps={pictures}
            testID="create_room_cover"
          />
          <View style={styles.gap12} />
        </>
      ) : null}
      <ProductPicks draft={draft} offered={offered} />
      <DialogButtons
        onCancel={() => close(false)}
        confirmLabel={confirmLabel}
        confirmColor={colors.coral}
        onConfirm={() => {
          // Checked against the time of the press, as a start that was ahead when picked may have
          // passed since.
          const problem = scheduleProblem(draft.scheduledAt, kept, new Date());
          // Trimmed for this test only; the draft keeps the title exactly as typed, outer spaces
          // included.
          if (draft.title.trim().length === 0) showNotice('방송 제목을 입력해주세요', colors.red);
          else if (problem !== undefined) showNotice(problem, colors.red);
          else if (uploading) {
            // The cover's address reaches the draft only when the upload ends, so closing earlier
            // would leave it out.
            showNotice('사진을 올리는 중입니다. 다 올린 뒤에 눌러주세요', colors.red);
          } else close(true);
        }}
        testID="create_room"
      />
    </View>
  );
}
