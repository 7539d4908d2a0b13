import type { NativeStackScreenProps } from '@react-navigation/native-stack';

import type { Task } from './models/task';

export type RootStackParamList = {
  Home: undefined;
  TaskDetail: { task: Task };
  DismissedTasks: undefined;
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;
