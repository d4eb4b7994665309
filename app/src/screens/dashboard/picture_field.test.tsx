/*
 * Tests the path of a product picture from picker to saved draft. The first group calls
 * pickAndUpload directly with a fake picker and a mocked upload, and checks what is sent, what is
 * answered and which notice appears. The second renders ProductForm with the same fakes and
 * follows the picture through the form's buttons.
 */
import { act, render, screen, userEvent } from '@testing-library/react-native';

import { PermissionRefused } from '../../platform/permissions/types';
import { FakePicturePicker, pictureOf } from '../../platform/picture_picker/fake';
import type { PickedPicture } from '../../platform/picture_picker/types';
import { ApiException } from '../../services/api_service';
import { RequestError } from '../../services/errors';
import { colors } from '../../theme';
import { draftOf } from '../../models/seller_product';
import { pickAndUpload, type PictureDeps } from './picture_field';
import { ProductForm } from './product_form';

const MIB = 1024 * 1024;

/**
 * Builds fresh fakes for each test, so no picks, calls or notices carry over. Notices are kept in
 * order as text and colour pairs, which lets a test compare the whole list and so also prove that
 * nothing else was shown.
 */
function deps(upload: PictureDeps['upload'] = async () => 'http://h/uploads/a.webp') {
  const notices: [string, string | undefined][] = [];
  const picker = new FakePicturePicker();
  const uploads = jest.fn(upload);
  const d: PictureDeps = {
    picker,
    upload: uploads,
    showNotice: (text, color) => void notices.push([text, color]),
  };
  return { d, picker, uploads, notices };
}

describe('picking and uploading a picture', () => {
  // Each row prepares only the picker and names the text expected after the common prefix;
  // undefined means the seller hears nothing, as closing the picker is no failure. The size row is
  // one byte over the limit: 10 * 1048576 + 1 = 10485761.
  it.each<[string, (h: ReturnType<typeof deps>) => void, string | undefined]>([
    ['the picker closed without one', (h) => (h.picker.next = undefined), undefined],
    [
      'the camera refused',
      (h) => (h.picker.failure = new PermissionRefused('no', ['camera'], true)),
      '카메라 사용이 허용되지 않았습니다',
    ],
    [
      'a picture the phone cannot read',
      (h) => (h.picker.failure = new Error('ERR_FAILED_TO_READ_IMAGE')),
      '사진을 불러오지 못했습니다',
    ],
    [
      'a GIF',
      (h) => (h.picker.next = pictureOf('image/gif')),
      'JPEG, PNG, WebP 사진만 올릴 수 있습니다',
    ],
    [
      'a type the browser could not tell',
      (h) => (h.picker.next = pictureOf('')),
      'JPEG, PNG, WebP 사진만 올릴 수 있습니다',
    ],
    [
      'past the size limit',
      (h) => (h.picker.next = { ...pictureOf('image/png'), size: 10 * MIB + 1 }),
      '사진은 10MB 이하로 올려주세요',
    ],
  ])('%s: nothing is sent', async (_case, arrange, notice) => {
    const h = deps();
    arrange(h);
    expect(await pickAndUpload(h.d, 'camera')).toBeUndefined();
    expect(h.uploads).not.toHaveBeenCalled();
    expect(h.notices).toEqual(
      notice === undefined ? [] : [[`사진 올리기 실패: ${notice}`, colors.red]],
    );
  });

  // A backend message meant for people passes through unchanged, while the bare "Request failed
  // (503)" and the network error are replaced by general Korean texts. The picker is left as made,
  // so its default pick has to pass the type and size checks for the upload to be reached.
  it.each([
    [
      'refused by the backend, in its words',
      new ApiException('사진 파일(JPEG, PNG, WebP)만 올릴 수 있습니다', 415),
      '사진 파일(JPEG, PNG, WebP)만 올릴 수 있습니다',
    ],
    [
      'a refusal without words',
      new ApiException('Request failed (503)', 503),
      '요청을 처리하지 못했습니다. 잠시 후 다시 시도해주세요',
    ],
    ['lost on the way', new RequestError('Network error: x'), '네트워크 연결을 확인해주세요'],
  ])('an upload %s says so in Korean', async (_case, failure, text) => {
    const h = deps(async () => {
      throw failure;
    });
    expect(await pickAndUpload(h.d, 'library')).toBeUndefined();
    expect(h.notices).toEqual([[`사진 올리기 실패: ${text}`, colors.red]]);
  });

  it('a picture at the limit is sent as picked and answers its address', async () => {
    const h = deps();
    // Exactly 10485760 bytes is still accepted; together with the row one byte larger this fixes
    // the limit as inclusive.
    const picture: PickedPicture = { ...pictureOf('image/webp'), size: 10 * MIB };
    h.picker.next = picture;
    expect(await pickAndUpload(h.d, 'library')).toBe('http://h/uploads/a.webp');
    expect(h.uploads).toHaveBeenCalledWith(picture);
    expect(h.picker.asked).toEqual(['library']);
  });
});

describe("the product form's picture", () => {
  it('uploads the pick, holds "추가" while it runs, then saves with the picture', async () => {
    let finish: (url: string) => void = () => {};
    // The promise stays open until the test calls finish, which becomes its resolver at the moment
    // the form starts the upload. That holds the form in its uploading state for as long as the
    // checks need.
    const h = deps(() => new Promise((resolve) => (finish = resolve)));
    // Name, price and stock are filled in so that the running upload is what holds back the
    // confirm button. The form writes into this same object, which is why draft.image can be read
    // below.
    const draft = { ...draftOf(undefined), name: '틴트', price: '1000', stock: '3' };
    const close = jest.fn();
    const notices: string[] = [];
    await render(
      <ProductForm
        draft={draft}
        close={close}
        confirmLabel="추가"
        showNotice={(text) => void notices.push(text)}
        pictures={h.d}
      />,
    );
    expect(screen.getByTestId('product_image_placeholder')).toBeOnTheScreen();
    const user = userEvent.setup();
    await user.press(screen.getByTestId('product_picture_pick'));
    expect(screen.getByTestId('product_picture_uploading')).toBeOnTheScreen();
    await user.press(screen.getByTestId('product_form_confirm'));
    expect(close).not.toHaveBeenCalled();
    expect(notices).toEqual(['사진을 올리는 중입니다. 다 올린 뒤에 눌러주세요']);

    // Resolving the upload updates the form outside any user event, so the async act is needed to
    // let the awaiting code and the new render finish before the next check.
    await act(async () => finish('http://h/uploads/b.webp'));
    expect(screen.getByTestId('product_image').props.source).toEqual({
      uri: 'http://h/uploads/b.webp',
    });
    await user.press(screen.getByTestId('product_form_confirm'));
    expect(close).toHaveBeenCalledWith(true);
    expect(draft.image).toBe('http://h/uploads/b.webp');

    // close is a mock, so the form is still mounted after saving and removing the picture can be
    // tried on the same draft.
    await user.press(screen.getByTestId('product_picture_remove'));
    expect(draft.image).toBe('');
    expect(screen.getByTestId('product_image_placeholder')).toBeOnTheScreen();
  });

  it('offers the camera only where the platform has one', async () => {
    const h = deps();
    const form = (picker: FakePicturePicker) => (
      <ProductForm
        draft={draftOf(undefined)}
        close={() => {}}
        confirmLabel="추가"
        showNotice={() => {}}
        pictures={{ ...h.d, picker }}
      />
    );
    const view = await render(form(new FakePicturePicker(['library'])));
    expect(screen.queryByTestId('product_picture_camera')).not.toBeOnTheScreen();
    // The rerender updates the mounted form in place, so the camera button has to follow the
    // current picker, not the one from the first render.
    await view.rerender(form(new FakePicturePicker(['library', 'camera'])));
    expect(screen.getByTestId('product_picture_camera')).toBeOnTheScreen();
  });
});
