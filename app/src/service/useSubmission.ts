import { computed, type Ref } from 'vue';
import { useRouter } from 'vue-router';
import type { Envelope, EndpointName } from '@lumevo/contract';
import { call, type Reply } from './api';
import { useInFlight } from './useInFlight';
import type { Values } from './request';
import { toast } from '../platform/notify';
import { goBack } from '../shell/navigation';

export interface SubmitOptions<N extends EndpointName> {
  /** Whether a reply with `flag` true counts as done; one that does not leaves the form busy and silent. */
  accept?: (envelope: Envelope<Reply<N>>) => boolean;
  /** Runs after the success toast, before the step back in history. */
  done?: () => void;
  /** Where success leads when there is no earlier screen to go back to. */
  fallback?: string;
  /** Runs after the success toast in place of the step back, for a success that leads elsewhere. */
  leave?: () => void;
}

export interface Submission {
  /** The form's send-enabled mark: false while its request is on its way. */
  ready: Readonly<Ref<boolean>>;
  /**
   * Sends the form's request when the form is ready and its check found nothing: `problem` is the
   * first failed check's text, or null. The service's `msg` is toasted either way; success goes
   * back one step in history.
   */
  submit<N extends EndpointName>(problem: string | null, name: N, values: Values, options?: SubmitOptions<N>): void;
}

/**
 * The life of a form's button: ready, sending, ready again on any reply. Without a reply it stays
 * busy until the screen is opened again, so a lost request cannot be sent twice by impatience.
 */
export function useSubmission(): Submission {
  const router = useRouter();
  const guard = useInFlight();

  function submit<N extends EndpointName>(problem: string | null, name: N, values: Values, options: SubmitOptions<N> = {}): void {
    if (guard.busy.value) return;
    if (problem) {
      toast(problem);
      return;
    }
    guard.run((settle) =>
      call(
        name,
        values,
        (_data, envelope) => {
          if (options.accept && !options.accept(envelope)) return;
          toast(envelope.msg);
          settle();
          options.done?.();
          if (options.leave) options.leave();
          else goBack(router, options.fallback);
        },
        (_data, envelope) => {
          toast(envelope.msg);
          settle();
        },
      ),
    );
  }

  return { ready: computed(() => !guard.busy.value), submit };
}
