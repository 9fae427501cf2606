import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** Every screen pushed on the root stack, with what it is opened with. */
export type RootStackParamList = {
  Gate: undefined;
  Register: undefined;
  Book: { bookId: number };
  Reader: { bookId: number; sectionId?: number };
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
