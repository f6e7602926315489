import { fireEvent, render, screen } from '@testing-library/react-native';

import { Home } from '../home';
import { fakePlatform } from '../../../../tools/testing';

test('the launch screen stays up until the home screen has laid out, and is hidden then', () => {
  const platform = fakePlatform({ serviceOrigin: 'https://service.test' });
  platform.connectivityMonitor.current = ['none'];
  try {
    render(<Home platform={platform} />);
    expect(platform.systemUi.launchScreenShown).toBe(true);
    const layout = (width: number, height: number) => ({ nativeEvent: { layout: { x: 0, y: 0, width, height } } });
    fireEvent(screen.getByTestId('home'), 'layout', layout(412, 830));
    expect(platform.systemUi.launchScreenShown).toBe(false);
    // A rotation lays the screen out again; that is harmless.
    fireEvent(screen.getByTestId('home'), 'layout', layout(830, 412));
    expect(platform.systemUi.launchScreenShown).toBe(false);
  } finally {
    // Gone before the start-up dialog's answer comes back, which would rebuild it after the test.
    screen.unmount();
    platform.cleanup();
  }
});
