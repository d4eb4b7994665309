import { limits } from '@sorvela/contract/constants';
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { PermissionRefused } from '../../platform/permissions/types';
import type {
  PickedPicture,
  PicturePicker,
  PictureSource,
} from '../../platform/picture_picker/types';
import type { PictureBody } from '../../services/product_service';
import { userTextOf } from '../../services/user_text';
import { colors, spacing } from '../../theme';
import { TextButton } from '../../components/buttons';
import type { ShowNotice } from '../../components/notices';
import { ProductPicture } from '../../components/product_card';
import { Text } from '../../components/text';
import { styles as dashboardStyles } from './styles';

/** What picking and uploading a picture needs. */
export interface PictureDeps {
  picker: PicturePicker;
  upload: (picture: PictureBody) => Promise<string>;
  showNotice: ShowNotice;
}

const MIB = 1024 * 1024;

/**
 * What keeps a picked picture from being sent, in words a seller reads; undefined when nothing
 * does. The backend checks the bytes themselves again; this spares sending what it would refuse.
 */
export function pictureProblem(picture: PickedPicture): string | undefined {
  if (!(limits.imageUploadTypes as readonly string[]).includes(picture.type)) {
    return 'JPEG, PNG, WebP 사진만 올릴 수 있습니다';
  }
  if (picture.size === 0) return '사진 파일을 읽을 수 없습니다';
  if (picture.size > limits.imageUploadBytes) {
    return `사진은 ${Math.floor(limits.imageUploadBytes / MIB)}MB 이하로 올려주세요`;
  }
  return undefined;
}

const failed = '사진 올리기 실패: ';

/**
 * Picks a picture from `source` and uploads it: its address, or undefined when the picker was
 * closed or something failed (then a notice said what).
 */
export async function pickAndUpload(
  deps: PictureDeps,
  source: PictureSource,
): Promise<string | undefined> {
  let picture: PickedPicture | undefined;
  try {
    picture = await deps.picker.pick(source);
  } catch (e) {
    const text =
      e instanceof PermissionRefused
        ? '카메라 사용이 허용되지 않았습니다'
        : '사진을 불러오지 못했습니다';
    deps.showNotice(failed + text, colors.red);
    return undefined;
  }
  if (picture === undefined) return undefined;
  const problem = pictureProblem(picture);
  if (problem !== undefined) {
    deps.showNotice(failed + problem, colors.red);
    return undefined;
  }
  try {
    return await deps.upload(picture);
  } catch (e) {
    deps.showNotice(failed + userTextOf(e), colors.red);
    return undefined;
  }
}

/**
 * A form's picture: what it shows now, and buttons to pick one (from the gallery, or the camera
 * where the phone has one), or to take it away. `onBusy` tells the form while an upload runs.
 */
export function PictureField({
  label,
  value,
  onChange,
  onBusy,
  deps,
  testID,
}: {
  label: string;
  value: string;
  onChange: (url: string) => void;
  onBusy?: (busy: boolean) => void;
  deps: PictureDeps;
  testID: string;
}) {
  const [busy, setBusy] = useState(false);
  const choose = async (source: PictureSource) => {
    setBusy(true);
    onBusy?.(true);
    try {
      const url = await pickAndUpload(deps, source);
      if (url !== undefined) onChange(url);
    } finally {
      setBusy(false);
      onBusy?.(false);
    }
  };
  return (
    <View style={dashboardStyles.fieldColumn}>
      <Text style={dashboardStyles.fieldLabel}>{label}</Text>
      <View style={styles.row} testID={testID}>
        <ProductPicture uri={value === '' ? undefined : value} size={64} />
        {busy ? (
          <View style={styles.busy} testID={`${testID}_uploading`}>
            <ActivityIndicator color={colors.coral} />
            <Text style={styles.busyText}>사진을 올리는 중…</Text>
          </View>
        ) : (
          <View style={styles.actions}>
            <TextButton
              label={value === '' ? '사진 선택' : '사진 바꾸기'}
              onPress={() => void choose(deps.picker.sources[0] ?? 'library')}
              testID={`${testID}_pick`}
            />
            {deps.picker.sources.includes('camera') ? (
              <TextButton
                label="촬영"
                onPress={() => void choose('camera')}
                testID={`${testID}_camera`}
              />
            ) : null}
            {value !== '' ? (
              <TextButton
                label="사진 빼기"
                color={colors.grey}
                onPress={() => onChange('')}
                testID={`${testID}_remove`}
              />
            ) : null}
          </View>
        )}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing[3] },
  actions: { flex: 1, flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center' },
  busy: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: spacing[2] },
  busyText: { color: colors.grey, fontSize: 13 },
});
