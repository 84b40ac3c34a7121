// The root stack's routes, apart from the root so that its screens can name them.
export type RootStackParamList = {
  Login: undefined;
  Appnav: undefined;
};
