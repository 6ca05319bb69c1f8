import { ComingSoonScreen } from './ComingSoonScreen.tsx';

export default function RemindersScreen({ roomId }: { roomId: string }) {
  return <ComingSoonScreen key={roomId} title="Notifiche" />;
}
