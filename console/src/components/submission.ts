import { ref } from 'vue';
import { fieldsOf, showFailure } from './failures';

/**
 * A form's sending: busy while it runs, the server's messages by field when it fails (and its
 * message above), none left over from the try before.
 */
export function useSubmission() {
  const busy = ref(false);
  const fields = ref<Record<string, string>>({});
  async function submit(work: () => Promise<void>): Promise<void> {
    busy.value = true;
    fields.value = {};
    try {
      await work();
    } catch (error) {
      fields.value = fieldsOf(error);
      showFailure(error);
    } finally {
      busy.value = false;
    }
  }
  return { busy, fields, submit };
}
