import type { NavigatorScreenParams } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** The tab pages of both home shells (a user sees the shell of their role). */
export type HomeTabParamList = {
  LibraryTab: undefined;
  ProfileTab: undefined;
  DashboardTab: undefined;
  BooksTab: undefined;
  ReadersTab: undefined;
  EarningsTab: undefined;
  MoreTab: undefined;
};

/** Every screen pushed on the root stack, with what it is opened with. */
export type RootStackParamList = {
  Gate: NavigatorScreenParams<HomeTabParamList> | undefined;
  Register: undefined;
  /** `code`: a discount code a link carried (?code=), applied once when the page opens. */
  Book: { bookId: number; code?: string };
  /** `code`: the code in force on the book page, handed back to it by the paywall. */
  Reader: { bookId: number; sectionId?: number; code?: string };
  Profile: undefined;
  Promotions: undefined;
  Insights: { bookId: number };
};

export type RootScreenProps<K extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, K>;

declare global {
  // eslint-disable-next-line @typescript-eslint/no-namespace
  namespace ReactNavigation {
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends RootStackParamList {}
  }
}
