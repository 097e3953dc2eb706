package androidx.core.view;

import androidx.core.graphics.Insets;

public class WindowInsetsCompat {
    public static final WindowInsetsCompat CONSUMED = new WindowInsetsCompat();

    private WindowInsetsCompat() {}

    public Insets getInsets(int typeMask) {
        return null;
    }

    public boolean isVisible(int typeMask) {
        return false;
    }

    public static final class Type {
        private Type() {}

        public static int systemBars() {
            return 0;
        }

        public static int displayCutout() {
            return 0;
        }

        public static int statusBars() {
            return 0;
        }

        public static int navigationBars() {
            return 0;
        }

        public static int ime() {
            return 0;
        }
    }
}
