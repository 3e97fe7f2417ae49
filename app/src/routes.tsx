import type { RouteTable } from './navigation/routeNames.ts';
import { SplashScreen } from './shell/SplashScreen.tsx';
import { LicencesScreen } from './shell/LicencesScreen.tsx';
import { HomeScreen } from './mapScreen/HomeScreen.tsx';
import { EnquiryScreen } from './enquiry/EnquiryScreen.tsx';
import { NoticeScreen } from './notices/NoticeScreen.tsx';

/** The app's screens by name: the one module that imports them. */
export const routes: RouteTable = {
  splash: () => <SplashScreen />,
  home: () => <HomeScreen />,
  enquiry: (params) => <EnquiryScreen {...params} />,
  notices: () => <NoticeScreen />,
  licences: () => <LicencesScreen />,
};
