/*
 * A live English decoder for the tutor: pocketsphinx's library fed one utterance at a time while
 * the learner speaks, so that once they stop only the last frames and the final search remain.
 *
 * Arguments are pocketsphinx's own (-hmm, -lm, -dict, search settings). Frames on stdin are a
 * type byte, a 4-byte little-endian payload length and the payload:
 *   'S' <name>      starts an utterance called <name> (letters, digits, '_' and '-')
 *   'A' <samples>   16 kHz mono signed 16-bit samples of the utterance, in this machine's order
 *   'E'             ends it: the answer is the line "H <name> <words>", after the line
 *                   "C <c0>,<c1>,…": the cepstral mean it has come to (its -cmninit for a new one)
 * While it hears an utterance it writes "P <name> <samples>" each half second of audio it has
 * decoded, so its parent sees when it falls behind. Once the model is loaded it writes "R". It ends when stdin closes, or with its parent.
 *
 * It takes only CPU time nobody else wants: Linux's idle scheduling class (else the lowest
 * priority) in the lowest autogroup, so a call's audio never waits for it.
 */
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <sched.h>
#include <signal.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/prctl.h>
#include <sys/resource.h>
#include <unistd.h>

#include <pocketsphinx.h>
#include <sphinxbase/cmn.h>
#include <sphinxbase/feat.h>

/* The largest frame taken; audio comes in far smaller pieces. */
#define MAX_PAYLOAD (1 << 20)
#define MAX_NAME 64

static int read_full(int fd, void *buffer, size_t length) {
    char *at = buffer;
    while (length > 0) {
        ssize_t got = read(fd, at, length);
        if (got < 0 && errno == EINTR) continue;
        if (got <= 0) return -1;
        at += got;
        length -= (size_t)got;
    }
    return 0;
}

static void yield_to_everyone(void) {
    /* A session of our own gets an autogroup of its own; give it the lowest share. */
    setsid();
    int fd = open("/proc/self/autogroup", O_WRONLY);
    if (fd >= 0) {
        if (write(fd, "19", 2) < 0) { /* not every kernel has autogroups */ }
        close(fd);
    }
    struct sched_param param = {0};
    sched_setscheduler(0, SCHED_IDLE, &param);
    setpriority(PRIO_PROCESS, 0, 19);
}

/* Keeps what is safe in a name, so an answer line always parses. */
static void take_name(char *name, const char *payload, uint32_t length) {
    size_t out = 0;
    for (uint32_t i = 0; i < length && out < MAX_NAME - 1; i++) {
        char c = payload[i];
        if ((c >= 'a' && c <= 'z') || (c >= 'A' && c <= 'Z') || (c >= '0' && c <= '9') || c == '_' || c == '-') name[out++] = c;
    }
    if (out == 0) name[out++] = 'u';
    name[out] = '\0';
}

/* Live normalisation carries the mean of what it heard from one utterance to the next. */
static void print_mean(ps_decoder_t *decoder) {
    feat_t *features = ps_get_feat(decoder);
    if (features == NULL || features->cmn_struct == NULL) return;
    int length = features->cmn_struct->veclen;
    mfcc_t mean[64];
    if (length <= 0 || length > 64) return;
    cmn_live_get(features->cmn_struct, mean);
    printf("C");
    for (int i = 0; i < length; i++) printf("%c%.2f", i == 0 ? ' ' : ',', (double)mean[i]);
    printf("\n");
}

int main(int argc, char *argv[]) {
    prctl(PR_SET_PDEATHSIG, SIGKILL);
    if (getppid() == 1) return 1;
    signal(SIGPIPE, SIG_DFL);
    yield_to_everyone();

    cmd_ln_t *config = cmd_ln_parse_r(NULL, ps_args(), argc, argv, TRUE);
    if (config == NULL) return 2;
    ps_decoder_t *decoder = ps_init(config);
    if (decoder == NULL) return 3;

    char *payload = malloc(MAX_PAYLOAD);
    if (payload == NULL) return 4;
    char name[MAX_NAME] = "u";
    int in_utterance = 0;
    long decoded = 0, reported = 0;
    printf("R\n");
    fflush(stdout);

    for (;;) {
        unsigned char header[5];
        if (read_full(0, header, sizeof header) < 0) break;
        uint32_t length = (uint32_t)header[1] | (uint32_t)header[2] << 8 | (uint32_t)header[3] << 16 | (uint32_t)header[4] << 24;
        if (length > MAX_PAYLOAD) return 5;
        if (length > 0 && read_full(0, payload, length) < 0) break;
        switch (header[0]) {
        case 'S':
            if (in_utterance) ps_end_utt(decoder);
            take_name(name, payload, length);
            in_utterance = ps_start_utt(decoder) == 0;
            decoded = reported = 0;
            break;
        case 'A':
            if (in_utterance && length >= 2) {
                ps_process_raw(decoder, (const int16 *)payload, length / 2, FALSE, FALSE);
                decoded += length / 2;
                if (decoded - reported >= 8000) {
                    printf("P %s %ld\n", name, decoded);
                    fflush(stdout);
                    reported = decoded;
                }
            }
            break;
        case 'E': {
            const char *words = NULL;
            if (in_utterance && ps_end_utt(decoder) == 0) {
                int32 score;
                words = ps_get_hyp(decoder, &score);
            }
            in_utterance = 0;
            print_mean(decoder);
            printf("H %s %s\n", name, words == NULL ? "" : words);
            fflush(stdout);
            break;
        }
        default:
            return 6;
        }
    }
    free(payload);
    ps_free(decoder);
    cmd_ln_free_r(config);
    return 0;
}
