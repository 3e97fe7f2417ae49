import { useEffect } from 'react';
import { replacePage, useNavigator } from '../navigation/NavigatorView.tsx';
import { HomeSceen } from './home.tsx';

/** First screen: hands over to the map screen. */
export function SplashScreen() {
  const nav = useNavigator();
  useEffect(() => {
    replacePage(nav, () => <HomeSceen />);
  }, [nav]);
  return <div role="progressbar" aria-label="Loading" style={{ flex: 1, background: '#26337B' }} />;
}
