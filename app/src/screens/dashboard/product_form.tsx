/*
 * Draws the fields of a product draft and decides whether the dialog may close with yes. Typed
 * text and a finished picture upload are both written straight into the draft object the caller
 * passed in, and a redraw then shows them. On confirm the draft is checked: a problem becomes a
 * notice and the dialog stays open, while a good draft closes it with true. That answer carries no
 * values, so the caller reads them from the same draft afterwards.
 */
import { Fragment, useState } from 'react';
import { View } from 'react-native';

import { type ProductDraft, productFieldsOf } from '../../models/seller_product';
import { colors } from '../../theme';
import { PictureField, type PictureDeps } from './picture_field';
import type { ProductsDeps } from './products_store';
import { DialogButtons, DialogTextField } from './room_dialogs';
import { styles } from './styles';

/**
 * The picture is left out because PictureField edits it. The order here is the order on screen.
 */
const FIELDS: readonly {
  key: Exclude<keyof ProductDraft, 'image'>;
  label: string;
  hint: string;
  testID: string;
}[] = [
  { key: 'name', label: '상품명', hint: '상품명을 입력하세요', testID: 'product_name' },
  { key: 'price', label: '가격 (원)', hint: '예: 25000', testID: 'product_price' },
  {
    key: 'salePrice',
    label: '할인가 (원, 선택)',
    hint: '가격보다 낮게',
    testID: 'product_sale_price',
  },
  { key: 'stock', label: '재고 (개)', hint: '예: 30', testID: 'product_stock' },
];

/** The add and edit dialog's form: checked in words before the dialog closes with yes. */
export function ProductForm({
  draft,
  close,
  confirmLabel,
  showNotice,
  pictures,
}: {
  draft: ProductDraft;
  close: (answer: boolean | undefined) => void;
  confirmLabel: string;
  showNotice: ProductsDeps['showNotice'];
  pictures: PictureDeps;
}) {
  // The draft is changed in place, which React does not notice, so raising a counter nobody reads
  // forces the render.
  const [, redraw] = useState(0);
  const [uploading, setUploading] = useState(false);
  const field = (key: keyof ProductDraft) => (text: string) => {
    draft[key] = text;
    redraw((n) => n + 1);
  };
  return (
    <View>
      <PictureField
        label="상품 사진 (선택)"
        value={draft.image}
        onChange={field('image')}
        onBusy={setUploading}
        deps={pictures}
        testID="product_picture"
      />
      <View style={styles.gap12} />
      {FIELDS.map(({ key, label, hint, testID }, i) => (
        <Fragment key={key}>
          {i > 0 && <View style={styles.gap12} />}
          <DialogTextField
            label={label}
            hint={hint}
            value={draft[key]}
            onChangeText={field(key)}
            testID={testID}
          />
        </Fragment>
      ))}
      <DialogButtons
        onCancel={() => close(false)}
        confirmLabel={confirmLabel}
        confirmColor={colors.coral}
        onConfirm={() => {
          // Closing now would hand over the draft with the image address it had before this
          // upload.
          if (uploading) {
            showNotice('사진을 올리는 중입니다. 다 올린 뒤에 눌러주세요', colors.red);
            return;
          }
          const fields = productFieldsOf(draft);
          if ('error' in fields) showNotice(fields.error, colors.red);
          else close(true);
        }}
        testID="product_form"
      />
    </View>
  );
}
