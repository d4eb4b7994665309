/*
 * Drives the whole broadcast screen through rendered controls, with fakes in place of the camera
 * publisher, app lifecycle, permissions, dialogs and navigator. Each test calls setup, may adjust
 * the fakes, and then calls show, because the store begins starting the camera as soon as the
 * screen appears. Publisher and lifecycle events are fired by hand inside act, so the screen has
 * rendered again before the next expectation. Results are read from what is on screen and from the
 * fakes' logs and call counts.
 */
import { act, render, screen, userEvent, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { NavigatorContext } from '../../navigation/navigator';
import { FakeAppLifecycle } from '../../platform/app_state/fake';
import { FakeDebugConsole } from '../../platform/debug_console/fake';
import { FakeMediaPermissions } from '../../platform/permissions/fake';
import { PermissionRefused } from '../../platform/permissions/types';
import { FakeRtmpPublisherFactory } from '../../platform/rtmp_publisher/fake';
import { FakeScreenControl } from '../../platform/screen/fake';
import type { JsonObject } from '../../models/json_rules';
import { ApiException } from '../../services/api_service';
import { colors, withAlpha } from '../../theme';
import { BroadcastMobileScreen } from './broadcast_view';
import type { BroadcastScreenDeps } from './broadcast_store';
import { fakeNavigator } from '../test_harness';

/**
 * Builds fresh fakes for one test and renders nothing until show is called, which leaves room to
 * program a failure first. An Error as reply makes startBroadcast reject; passing undefined
 * selects the default reply, as the consultation tests do. Without consult, the deps have no
 * consultations entry at all.
 */
function setup(
  reply: JsonObject | Error = { rtmp_url: 'rtmp://m.test/live', stream_key: 'k' },
  consult?: { pending: () => Promise<JsonObject[]>; onTakeConsultation?: () => void },
) {
  const publishers = new FakeRtmpPublisherFactory();
  const lifecycle = new FakeAppLifecycle();
  const permissions = new FakeMediaPermissions();
  // Answers true unless a test queues another answer, so an unprepared dialog counts as consent.
  const ask = jest.fn(async () => true as boolean | undefined);
  const deps: BroadcastScreenDeps = {
    roomService: {
      startBroadcast: async () => {
        if (reply instanceof Error) throw reply;
        return reply;
      },
      endBroadcast: async () => {},
    },
    logService: { logBroadcast: async () => {}, reportError: async () => {} },
    publishers,
    screen: new FakeScreenControl(),
    lifecycle,
    permissions,
    console: new FakeDebugConsole(),
    showDialog: ask as BroadcastScreenDeps['showDialog'],
    closeDialogs: () => {},
    showNotice: () => {},
    now: () => Date.now(),
    ...(consult && { consultations: { pendingConsultations: consult.pending } }),
  };
  const navigator = fakeNavigator();
  const show = async () => {
    await render(
      <NavigatorContext.Provider value={navigator}>
        <BroadcastMobileScreen
          roomId={3}
          roomTitle="아주 긴 방송 제목이 바를 넘치지 않도록 말줄임표로 잘립니다"
          deps={deps}
          onTakeConsultation={consult?.onTakeConsultation}
        />
      </NavigatorContext.Provider>,
    );
    // The empty async act lets the startup promises settle, so tests begin from Ready, from an
    // error, or from a deliberately held initialize.
    await act(async () => {});
  };
  return { publishers, navigator, ask, show, lifecycle, permissions };
}

/**
 * The circle's style is an array whose second entry carries the colour, so it has to be flattened
 * before backgroundColor can be read.
 */
const circleColor = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(`${testID}_circle`).props.style).backgroundColor;

describe('BroadcastMobileScreen', () => {
  it('shows only the spinner while the camera starts', async () => {
    const h = setup();
    // Holding initialize keeps startup pending, which freezes the screen in its first state. It
    // must be set before show, since the publisher is used during startup.
    h.publishers.prepare = (p) => void p.hold('initialize');
    await h.show();
    expect(screen.getByText('카메라 준비 중...')).toBeOnTheScreen();
    expect(screen.queryByTestId('broadcast_back')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('broadcast_main')).not.toBeOnTheScreen();
  });

  it('a refused start_broadcast shows the error view, and "돌아가기" leaves without asking', async () => {
    // The ApiException's own message reaches the error view behind the "초기화 실패: " prefix.
    const h = setup(new ApiException('권한이 없습니다', 403));
    await h.show();
    const view = within(screen.getByTestId('broadcast_error_view'));
    expect(view.getByText('초기화 실패: 권한이 없습니다')).toBeOnTheScreen();
    await userEvent.setup().press(view.getByText('돌아가기'));
    expect(h.navigator.back).toHaveBeenCalledTimes(1);
    // The error view calls back directly and skips the leave rule, so no dialog is opened.
    expect(h.ask).not.toHaveBeenCalled();
  });

  it('a refused camera keeps the camera view with a banner that closes', async () => {
    const h = setup();
    // Here the publisher exists and only its initialize fails. That is why the camera view stays,
    // with the error in a banner, where a refused start_broadcast gives the full error view. The
    // raw text 'denied' is replaced by a general message.
    h.publishers.prepare = (p) => (p.failNext.initialize = new Error('denied'));
    await h.show();
    expect(screen.getByTestId('broadcast_camera_view')).toBeOnTheScreen();
    expect(screen.getByText('초기화 실패: 카메라를 시작하지 못했습니다')).toBeOnTheScreen();
    await userEvent.setup().press(screen.getByTestId('broadcast_error_close'));
    expect(screen.queryByTestId('broadcast_error_banner')).not.toBeOnTheScreen();
    expect(screen.getByTestId('broadcast_main')).toBeOnTheScreen();
    expect(screen.getByTestId('broadcast_preview')).toBeOnTheScreen();
  });

  it('goes live on the connection event and back to Ready when it is lost', async () => {
    const h = setup();
    await h.show();
    const user = userEvent.setup();
    await user.press(screen.getByTestId('broadcast_main'));
    // Nothing changes until the publisher says so.
    expect(screen.queryByText('LIVE')).not.toBeOnTheScreen();
    expect(screen.getByLabelText('송출 시작')).toBeOnTheScreen();

    // The connection event, not the tap, turns isStreaming on; the badge, the clock and the main
    // button's label all follow from that one flag.
    await act(() => h.publishers.publisher.emitConnected());
    expect(screen.getByText('LIVE')).toBeOnTheScreen();
    expect(screen.getByTestId('broadcast_clock')).toHaveTextContent('00:00:00');
    expect(screen.getByLabelText('송출 종료')).toBeOnTheScreen();

    // The reason 'timeout' is not shown to the seller. The label returning to "송출 시작" also shows
    // that the broadcast is not marked as ended and can be started again.
    await act(() => h.publishers.publisher.emitConnectionFailed('timeout'));
    expect(screen.queryByText('LIVE')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('broadcast_clock')).not.toBeOnTheScreen();
    expect(screen.getByText('연결 실패: 방송 서버에 연결하지 못했습니다')).toBeOnTheScreen();
    expect(screen.getByLabelText('송출 시작')).toBeOnTheScreen();
  });

  it('the microphone control shows its muted and unmuted forms', async () => {
    const h = setup();
    await h.show();
    const user = userEvent.setup();
    expect(within(screen.getByTestId('broadcast_mute')).getByText('마이크')).toBeOnTheScreen();
    expect(circleColor('broadcast_mute')).toBe(withAlpha(colors.white, 61));
    await user.press(screen.getByTestId('broadcast_mute'));
    expect(within(screen.getByTestId('broadcast_mute')).getByText('음소거')).toBeOnTheScreen();
    expect(circleColor('broadcast_mute')).toBe(withAlpha(colors.red, 180));
    await user.press(screen.getByTestId('broadcast_mute'));
    expect(within(screen.getByTestId('broadcast_mute')).getByText('마이크')).toBeOnTheScreen();
    // The exact log shows that muting works while Ready and that neither press starts a push.
    expect(h.publishers.publisher.log).toEqual(['initialize', 'muted:true', 'muted:false']);
  });

  it('the back arrow leaves at once while Ready, and asks first while live', async () => {
    const h = setup();
    await h.show();
    const user = userEvent.setup();
    await user.press(screen.getByTestId('broadcast_back'));
    expect(h.navigator.back).toHaveBeenCalledTimes(1);
    expect(h.ask).not.toHaveBeenCalled();

    // Firing the event without pressing start is enough to make the screen live. The fake
    // navigator only recorded the first back, so the same screen is still there to use.
    await act(() => h.publishers.publisher.emitConnected());
    // Only the next dialog is refused. The first press therefore leaves the back count at 1, and
    // the second falls through to the default true, stops the push and brings the count to 2.
    h.ask.mockResolvedValueOnce(false);
    await user.press(screen.getByTestId('broadcast_back'));
    expect(h.ask).toHaveBeenCalledTimes(1);
    expect(h.navigator.back).toHaveBeenCalledTimes(1);
    await user.press(screen.getByTestId('broadcast_back'));
    expect(h.navigator.back).toHaveBeenCalledTimes(2);
    expect(h.publishers.publisher.log).toContain('stop');
  });
});

describe('BroadcastMobileScreen off the happy path', () => {
  it('after the app was in the background, one tap on "송출 재개" starts the push again', async () => {
    const h = setup();
    await h.show();
    const user = userEvent.setup();
    await user.press(screen.getByTestId('broadcast_main'));
    const publisher = h.publishers.publisher;
    await act(async () => publisher.emitConnected());
    // The two moves are separate acts so that the screen handles going to the background before it
    // handles the return.
    await act(async () => h.lifecycle.move('background'));
    await act(async () => h.lifecycle.move('active'));
    const banner = within(screen.getByTestId('broadcast_error_banner'));
    expect(banner.getByText('앱이 백그라운드에 있는 동안 송출이 중단되었습니다')).toBeOnTheScreen();
    await user.press(banner.getByText('송출 재개'));
    // One start comes from the main button and one from the banner, so two entries mean the tap on
    // "송출 재개" resumed exactly once.
    expect(publisher.log.filter((l) => l.startsWith('start:'))).toHaveLength(2);
    expect(screen.queryByTestId('broadcast_error_banner')).not.toBeOnTheScreen();
  });

  it('says on screen when a dropped push will be tried again', async () => {
    const h = setup();
    await h.show();
    await userEvent.setup().press(screen.getByTestId('broadcast_main'));
    await act(async () => h.publishers.publisher.emitConnected());
    // A drop after connecting leads to a timed retry, unlike the failed connection tested above,
    // which goes back to Ready. The first attempt waits one second, hence "1초" and "1/6" in the
    // text.
    await act(async () => h.publishers.publisher.emitDisconnected());
    expect(
      within(screen.getByTestId('broadcast_reconnecting')).getByText(
        '연결이 끊겼습니다. 1초 후 다시 연결합니다 (1/6)',
      ),
    ).toBeOnTheScreen();
  });

  it('a camera refused for good offers "설정 열기"', async () => {
    const h = setup();
    // The final false marks the refusal as one for good in this test. It makes the store report
    // permissionBlocked, without which the settings button is not drawn.
    h.publishers.prepare = (p) =>
      (p.failNext.initialize = new PermissionRefused('Permission refused', ['camera'], false));
    await h.show();
    await userEvent.setup().press(screen.getByText('설정 열기'));
    expect(h.permissions.log).toEqual(['openAppSettings']);
  });
});

describe('"상담" on the broadcast screen', () => {
  // Two entries give the 2 expected in both the badge and the accessibility label.
  const twoWaiting = async () => [{ session_id: 'a' }, { session_id: 'b' }];

  it('shows the waiting count, and while live asks, pauses and hands over to the inbox', async () => {
    const onTakeConsultation = jest.fn();
    const h = setup(undefined, { pending: twoWaiting, onTakeConsultation });
    await h.show();
    expect(screen.getByTestId('broadcast_consult_badge')).toHaveTextContent('2');
    expect(screen.getByLabelText('상담, 대기 2건')).toBeOnTheScreen();
    const user = userEvent.setup();
    await user.press(screen.getByTestId('broadcast_main'));
    await act(async () => h.publishers.publisher.emitConnected());
    // The first tap is refused, so the push must go on and the inbox must not open. The second tap
    // gets the default true and does all three: stop, hand over, back.
    h.ask.mockResolvedValueOnce(false);
    await user.press(screen.getByTestId('broadcast_consult'));
    expect(onTakeConsultation).not.toHaveBeenCalled();
    expect(h.publishers.publisher.log).not.toContain('stop');
    await user.press(screen.getByTestId('broadcast_consult'));
    expect(h.ask).toHaveBeenLastCalledWith(
      expect.objectContaining({ message: '방송을 일시 정지하고 상담을 받을까요?' }),
    );
    expect(h.publishers.publisher.log).toContain('stop');
    expect(onTakeConsultation).toHaveBeenCalledTimes(1);
    expect(h.navigator.back).toHaveBeenCalledTimes(1);
  });

  it('is not offered where nothing can take the seller to the inbox (a broadcast opened by link)', async () => {
    // The deps do offer consultations here, but no onTakeConsultation is passed. Counting calls to
    // pending proves that the requests are not even fetched, which a hidden button alone would not
    // show.
    const pending = jest.fn(twoWaiting);
    const h = setup(undefined, { pending });
    await h.show();
    expect(screen.queryByTestId('broadcast_consult')).not.toBeOnTheScreen();
    expect(pending).not.toHaveBeenCalled();
  });
});
