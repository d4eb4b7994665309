import { useState } from 'react';
import { Pressable, TextInput, View } from 'react-native';

import { colors, theme } from '../../theme';
import { PrimaryButton, TextButton } from '../../components/buttons';
import type { ShowNotice } from '../../components/notices';
import { styles } from './styles';
import { Text, useTypeface } from '../../components/text';

/** What the create dialog's fields hold while it is open, and the products picked to show. */
export type RoomDraft = { title: string; description: string; productIds?: number[] };

/** A product the create dialog offers to show in the new room. */
export type OfferedProduct = { id: number; name: string };

function ProductPicks({ draft, offered }: { draft: RoomDraft; offered: OfferedProduct[] }) {
  const [picked, setPicked] = useState<number[]>(draft.productIds ?? []);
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

/** The create dialog's body: the two fields and its buttons; the title must not be blank. */
export function CreateRoomForm({
  draft,
  close,
  showNotice,
  offered = [],
}: {
  draft: RoomDraft;
  close: (answer: boolean | undefined) => void;
  showNotice: ShowNotice;
  offered?: OfferedProduct[];
}) {
  const [title, setTitle] = useState(draft.title);
  const [description, setDescription] = useState(draft.description);
  return (
    <View>
      <DialogTextField
        label="방송 제목"
        hint="방송 제목을 입력하세요"
        value={title}
        onChangeText={(text) => {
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
      <ProductPicks draft={draft} offered={offered} />
      <DialogButtons
        onCancel={() => close(false)}
        confirmLabel="만들기"
        confirmColor={colors.coral}
        onConfirm={() => {
          if (draft.title.trim().length === 0) showNotice('방송 제목을 입력해주세요', colors.red);
          else close(true);
        }}
        testID="create_room"
      />
    </View>
  );
}
