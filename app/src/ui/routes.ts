// The toolkit's view of the app's route table (../routes.tsx): types only, so that the toolkit
// never loads the screens it navigates between.
export type { Address, ResultOf, RootStackParamList, ScreenName, ScreenTable } from '../routes';
