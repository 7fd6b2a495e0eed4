// Every screen after the login, in one module loaded on demand: the boot and login screens need none of it, and one
// module keeps the libraries the screens share (animations, gestures, photos) in one lazily loaded file.
export { BookScreen } from '@/book/BookScreen';
export { OnboardingScreen } from '@/book/landing/OnboardingScreen';
export { ConversationScreen } from '@/interview/screen/ConversationScreen';
export { OrganizeScreen } from '@/organize/OrganizeScreen';
export { MyScreen } from '@/account/MyScreen';
export { FamilyQuestionsScreen } from '@/book/family/FamilyQuestionsScreen';
export { SetupScreen } from '@/account/SetupScreen';
