/*
 * Serves "/" by handing the whole route to LibraryScreen, without props.
 */
import { LibraryScreen } from "../src/components/library/LibraryScreen";

export default function LibraryPage() {
  return <LibraryScreen />;
}
