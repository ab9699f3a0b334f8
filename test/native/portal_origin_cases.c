// Runs the iOS web view patch's origin comparison on cases read from stdin, one a line:
// portal, protocol, host and port separated by tabs ("-" for a missing part). Prints 1 or 0
// for each.
#include <stdio.h>
#include <stdlib.h>
#include <string.h>

#include "TavoPortalOrigin.h"

static const char *part(char *text) { return strcmp(text, "-") == 0 ? NULL : text; }

int main(void) {
  char line[1024];
  while (fgets(line, sizeof line, stdin) != NULL) {
    line[strcspn(line, "\n")] = '\0';
    char *fields[4] = {0};
    char *rest = line;
    for (int i = 0; i < 4; i++) {
      fields[i] = rest;
      char *tab = rest == NULL ? NULL : strchr(rest, '\t');
      if (tab != NULL) {
        *tab = '\0';
        rest = tab + 1;
      } else {
        rest = NULL;
      }
    }
    if (fields[3] == NULL) return 2;
    printf("%d\n", tavo_is_portal_origin(part(fields[0]), part(fields[1]), part(fields[2]),
                                         strtol(fields[3], NULL, 10)));
  }
  return 0;
}
